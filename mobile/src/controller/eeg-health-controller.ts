import { exerciseLevels, genders, healthStatuses } from '@velmora/protocol/personal-choices';
import type { AnalysisResult } from '../model/analysis-result.ts';
import type { BrainWaveData } from '../model/brain-wave-data.ts';
import type { HostSubscription } from '../platform/host-event-channel.ts';
import { LifecycleController } from '../platform/lifecycle-controller.ts';
import { ObservableValue } from '../platform/observable-value.ts';
import { TextHolder } from '../platform/text-holder.ts';
import { type AnalysisOutcome, failureText } from './analysis-outcome.ts';
import { sendAnalysis } from './analysis-request.ts';
import { failureSnackbar, noAgeSnackbar, noSampleSnackbar, successSnackbar } from './analysis-snackbars.ts';
import { controllerServices, type ControllerServices } from './controller-services.ts';
import { sampleListener } from './sample-listener.ts';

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
  sampleSubscription: HostSubscription | null = null;

  readonly #services: ControllerServices;

  /** Takes the application's services unless given others (tests do). */
  constructor(services: ControllerServices = controllerServices()) {
    super();
    this.#services = services;
  }

  /** The analysis service base address: scheme, host and port, no trailing slash. */
  get baseUrl(): string {
    return this.#services.baseUrl;
  }

  override onInit(): void {
    if (!this.claimStart()) return;
    this.sampleSubscription = this.#services.channel.listen(sampleListener(this, this.#services.navigator));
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
   * Checks the preconditions, turns busy, sends the last sample and the
   * personal data for analysis and applies the outcome. Never rejects.
   */
  startAnalysis(): Promise<void> {
    const { navigator, console } = this.#services;
    try {
      const sample = this.brainWaveData.peek();
      if (sample === null) {
        navigator.showSnackbar(noSampleSnackbar);
        return Promise.resolve();
      }
      if (this.ageController.text === '') {
        navigator.showSnackbar(noAgeSnackbar);
        return Promise.resolve();
      }
      this.isAnalyzing.value = true;
      this.isDetecting.value = false;
      return sendAnalysis(
        {
          baseUrl: this.baseUrl,
          sample,
          age: this.ageController.text,
          gender: this.genderController.text,
          healthStatus: this.healthStatusController.text,
          exerciseLevel: this.exerciseLevelController.text,
        },
        this.#services,
      ).then(
        (outcome) => this.#applyAnalysis(outcome),
        (failure: unknown) => this.#applyAnalysis({ ok: false, failure }),
      );
    } catch (error) {
      console.error('startAnalysis: raising a snackbar failed', error);
      return Promise.resolve();
    }
  }

  /**
   * Stores a result before its snackbar; a failure, or a success snackbar that
   * cannot be raised, ends in the failure snackbar. Busy ends on every path.
   */
  #applyAnalysis(outcome: AnalysisOutcome): void {
    const { navigator, console } = this.#services;
    try {
      try {
        if (!outcome.ok) throw outcome.failure;
        this.analysisResult.value = outcome.result;
        navigator.showSnackbar(successSnackbar);
      } catch (failure) {
        navigator.showSnackbar(failureSnackbar(failureText(failure)));
      } finally {
        this.isAnalyzing.value = false;
      }
    } catch (error) {
      // Only a navigator that throws while raising a snackbar gets here. The
      // operation is started by a button and has no caller to hand this to, so
      // it goes where unhandled errors go.
      console.error('startAnalysis: raising a snackbar failed', error);
    }
  }
}
