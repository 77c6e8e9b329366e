import type { DiagnosticConsole } from '../platform/diagnostic-console.ts';
import type { HostEventChannel } from '../platform/host-event-channel.ts';
import type { HttpExchange } from '../platform/http-exchange.ts';
import type { RootNavigator } from '../platform/root-navigator.ts';

/** What the controller is handed of the outside world. */
export interface ControllerServices {
  readonly channel: HostEventChannel;
  readonly navigator: RootNavigator;
  readonly http: HttpExchange;
  readonly console: DiagnosticConsole;
  /** Whether the analysis request writes its request and reply lines, which hold personal data. */
  readonly diagnostics: boolean;
  /** Most bytes of an analysis reply body read; a longer reply fails. */
  readonly replyLimitBytes: number;
  /** Analysis service base address: scheme, host and port, no trailing slash. */
  readonly baseUrl: string;
}

let appServices: ControllerServices | undefined;

/** Set once by the application entry before the home screen is built. */
export function provideControllerServices(services: ControllerServices): void {
  appServices = services;
}

export function controllerServices(): ControllerServices {
  if (!appServices) throw new Error('controller services are not provided yet');
  return appServices;
}
