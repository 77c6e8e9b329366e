import type { HostEventChannel } from '../platform/host-event-channel.ts';
import type { HttpExchange } from '../platform/http-exchange.ts';

/** What the entry takes from the platform it runs on. */
export interface PlatformServices {
  readonly channel: HostEventChannel;
  readonly http: HttpExchange;
  readonly listenForBackButton: () => void;
}

/**
 * Whether the page runs inside Capacitor's native shell. The shell's bridge
 * script defines `window.Capacitor` before any of the app's code runs, so the
 * question needs none of Capacitor's own code, which a browser never loads.
 */
export function runsInNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
}
