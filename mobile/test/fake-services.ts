import type { ControllerServices } from '../src/controller/controller-services.ts';
import type { DiagnosticConsole } from '../src/platform/diagnostic-console.ts';
import { channelName } from '@velmora/protocol/host-channel';
import type { HostEventChannel, HostSubscription } from '../src/platform/host-event-channel.ts';
import type { HttpExchange } from '../src/platform/http-exchange.ts';
import type { DialogRequest, PageRequest, RootNavigator, SnackbarRequest } from '../src/platform/root-navigator.ts';

/** A host channel the test drives: `emit` delivers one event to every open subscription. */
export class ManualChannel implements HostEventChannel {
  readonly name: string;
  readonly listeners = new Set<(event: unknown) => void>();
  subscriptions = 0;
  cancellations = 0;

  constructor(name = channelName) {
    this.name = name;
  }

  /**
   * Listeners form a set: the same callback passed twice counts as two subscriptions but receives
   * each event once.
   */
  listen(onEvent: (event: unknown) => void): HostSubscription {
    this.subscriptions += 1;
    this.listeners.add(onEvent);
    return {
      cancel: () => {
        // `delete` returns false when the callback is already gone, so cancelling twice counts
        // once.
        if (this.listeners.delete(onEvent)) this.cancellations += 1;
      },
    };
  }

  emit(event: unknown): void {
    // Loops over a copy, so a listener that cancels or subscribes during delivery does not change
    // who receives this event.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Records what the controller asked of the navigator. */
export class RecordingNavigator implements RootNavigator {
  readonly dialogs: DialogRequest[] = [];
  readonly snackbars: SnackbarRequest[] = [];
  readonly pages: string[] = [];
  backSteps = 0;
  /** When set, showing a snackbar records it and then throws this. */
  failSnackbarsWith: Error | null = null;

  showDialog(dialog: DialogRequest): void {
    this.dialogs.push(dialog);
  }

  showSnackbar(snackbar: SnackbarRequest): void {
    this.snackbars.push(snackbar);
    if (this.failSnackbarsWith) throw this.failSnackbarsWith;
  }

  push(page: PageRequest): void {
    // Skips a name equal to the last one: pushing A, A, B, A records A, B, A. `back` removes
    // nothing from this list.
    if (this.pages.at(-1) !== page.name) this.pages.push(page.name);
  }

  back(): void {
    this.backSteps += 1;
  }
}

export class RecordingConsole implements DiagnosticConsole {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  /** The cause given with each error line, in the same order. */
  readonly causes: unknown[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  error(line: string, cause?: unknown): void {
    this.errors.push(line);
    // Pushed even when undefined, which keeps both arrays at the same length and index.
    this.causes.push(cause);
  }
}

/**
 * The default exchange rejects, so a test that needs a reply has to pass its own `http`.
 */
const refusingHttp: HttpExchange = {
  post: () => Promise.reject(new Error('no HTTP exchange in this test')),
};

export interface FakeServices extends ControllerServices {
  readonly channel: ManualChannel;
  readonly navigator: RecordingNavigator;
  readonly console: RecordingConsole;
}

/**
 * Overrides are spread last and so win over the defaults, even a key given as undefined. The cast
 * is not checked: a replaced `channel`, `navigator` or `console` is still typed as the recording
 * class.
 */
export function fakeServices(overrides: Partial<ControllerServices> = {}): FakeServices {
  return {
    channel: new ManualChannel(),
    navigator: new RecordingNavigator(),
    console: new RecordingConsole(),
    http: refusingHttp,
    baseUrl: 'http://127.0.0.1:9',
    diagnostics: true,
    replyLimitBytes: 1024 * 1024,
    ...overrides,
  } as FakeServices;
}
