import type { HostEventChannel } from '../platform/host-event-channel.ts';
import type { HttpExchange } from '../platform/http-exchange.ts';

/** What the entry takes from the platform it runs on. */
export interface PlatformServices {
  readonly channel: HostEventChannel;
  readonly http: HttpExchange;
  readonly listenForBackButton: () => void;
  /** Called once the app's first render is on screen (a phone hides its launch splash). */
  readonly firstRenderPainted: () => void;
}

/**
 * Whether the page runs inside Capacitor's native shell. The shell's bridge
 * script defines `window.Capacitor` before any of the app's code runs.
 */
export function runsInNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
}
