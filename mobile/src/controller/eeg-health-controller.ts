import type { AnalysisResult } from '../model/analysis-result.ts';
import type { BrainWaveData } from '../model/brain-wave-data.ts';
import type { HostSubscription } from '../platform/host-event-channel.ts';
import { LifecycleController } from '../platform/lifecycle-controller.ts';
import { ObservableValue } from '../platform/observable-value.ts';
import { OnDemandModule } from '../platform/on-demand-module.ts';
import { TextHolder } from '../platform/text-holder.ts';
import { controllerServices, type ControllerServices } from './controller-services.ts';
import { sampleListener } from './sample-listener.ts';

/** What the red snackbar says when the analysis code could not be fetched. */
export const analysisLoadFailure = Object.freeze({
  title: '错误',
  message: '分析失败: 分析模块加载失败，请检查网络连接后重试',
  background: 'red',
  textColour: 'white',
} as const);

/** The analysis exchange (request, JSON reader and writer, reply decoding), kept out of the first screen. */
export const analysisModule = new OnDemandModule(() => import('./analysis-request.ts'));

/** All state of the application and the operations that change it. */
export class EEGHealthController extends LifecycleController {
  readonly brainWaveData = new ObservableValue<BrainWaveData | null>(null);
  readonly dataCount = new ObservableValue<number>(0);
  readonly isDetecting = new ObservableValue<boolean>(false);
  readonly analysisResult = new ObservableValue<AnalysisResult | null>(null);
  readonly isAnalyzing = new ObservableValue<boolean>(false);
  readonly ageController = new TextHolder('25');
  readonly genderController = new TextHolder('男');
  readonly healthStatusController = new TextHolder('健康');
  readonly exerciseLevelController = new TextHolder('初级');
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

  /** Sends the last sample and the personal data for analysis; never throws. */
  startAnalysis(): Promise<void> {
    const loaded = analysisModule.loaded;
    if (loaded) return loaded.runAnalysis(this, this.#services);
    return analysisModule.get().then(
      (module) => module.runAnalysis(this, this.#services),
      (error: unknown) => {
        this.#services.console.error('startAnalysis: the analysis code could not be loaded', error);
        try {
          this.#services.navigator.showSnackbar(analysisLoadFailure);
        } catch (raised) {
          this.#services.console.error('startAnalysis: raising a snackbar failed', raised);
        }
      },
    );
  }
}
