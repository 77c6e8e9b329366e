import { analyzePath } from '@velmora/protocol/analysis-api';
import { exerciseLevels, genders, healthStatuses } from '@velmora/protocol/personal-choices';
import type { AnalysisResult } from '../model/analysis-result.ts';
import type { BrainWaveData } from '../model/brain-wave-data.ts';
import type { HostSubscription } from '../platform/host-event-channel.ts';
import { LifecycleController } from '../platform/lifecycle-controller.ts';
import { ObservableValue } from '../platform/observable-value.ts';
import { laterCode } from '../platform/later-code.ts';
import { TextHolder } from '../platform/text-holder.ts';
import { failureSnackbar, noAgeSnackbar, noSampleSnackbar } from './analysis-snackbars.ts';
import { controllerServices, type ControllerServices } from './controller-services.ts';
import { sampleListener } from './sample-listener.ts';

/**
 * The failure text when the analysis code could not be fetched: the request
 * was never sent, so it reads as a failure to connect, with the address.
 */
export function analysisLoadFailureText(baseUrl: string): string {
  return `Connection failed (分析模块加载失败，请检查网络连接后重试), uri=${baseUrl}${analyzePath}`;
}

/** All state of the application and the operations that change it. */
export class EEGHealthController extends LifecycleController {
  readonly brainWaveData = new ObservableValue<BrainWaveData | null>(null);
  readonly dataCount = new ObservableValue<number>(0);
  readonly isDetecting = new ObservableValue<boolean>(false);
  readonly analysisResult = new ObservableValue<AnalysisResult | null>(null);
  readonly isAnalyzing = new ObservableValue<boolean>(false);
  readonly ageController = new TextHolder('25');
  readonly genderController = new TextHolder(genders.male);
  readonly healthStatusController = new TextHolder(healthStatuses.healthy);
  readonly exerciseLevelController = new TextHolder(exerciseLevels.beginner);
  readonly baseUrl: string;
  sampleSubscription: HostSubscription | null = null;

  readonly #services: ControllerServices;

  /** Takes the application's services unless given others (tests do). */
  constructor(services: ControllerServices = controllerServices()) {
    super();
    this.#services = services;
    this.baseUrl = services.baseUrl;
  }

  get services(): ControllerServices {
    return this.#services;
  }

  override onInit(): void {
    if (!this.claimStart()) return;
    this.sampleSubscription = this.#services.channel.listen(sampleListener(this, () => this.#services.navigator));
  }

  override onClose(): void {
    if (!this.claimClose()) return;
    this.sampleSubscription?.cancel();
    this.ageController.dispose();
    this.genderController.dispose();
    this.healthStatusController.dispose();
    this.exerciseLevelController.dispose();
  }

  startDetection(): void {
    this.brainWaveData.value = null;
    this.dataCount.value = 0;
    this.isDetecting.value = true;
  }

  stopDetection(): void {
    this.isDetecting.value = false;
  }

  /**
   * Checks the preconditions and turns busy at once, then sends the last
   * sample and the personal data for analysis, once the analysis code is in
   * (normally long before). Never throws.
   */
  startAnalysis(): Promise<void> {
    const services = this.#services;
    try {
      const sample = this.brainWaveData.peek();
      if (sample === null) {
        services.navigator.showSnackbar(noSampleSnackbar);
        return Promise.resolve();
      }
      if (this.ageController.text === '') {
        services.navigator.showSnackbar(noAgeSnackbar);
        return Promise.resolve();
      }
      this.isAnalyzing.value = true;
      this.isDetecting.value = false;
      const loaded = laterCode.loaded;
      if (loaded) return loaded.sendAnalysis(sample, this, services);
      return laterCode.get().then(
        (code) => code.sendAnalysis(sample, this, services),
        (error: unknown) => this.#reportLoadFailure(error),
      );
    } catch (error) {
      services.console.error('startAnalysis: raising a snackbar failed', error);
      return Promise.resolve();
    }
  }

  #reportLoadFailure(error: unknown): void {
    const services = this.#services;
    services.console.error('startAnalysis: the analysis code could not be loaded', error);
    try {
      services.navigator.showSnackbar(failureSnackbar(analysisLoadFailureText(this.baseUrl)));
    } catch (raised) {
      services.console.error('startAnalysis: raising a snackbar failed', raised);
    } finally {
      this.isAnalyzing.value = false;
    }
  }
}
