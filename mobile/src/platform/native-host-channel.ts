import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { HostEventChannel, HostSubscription } from './host-event-channel.ts';

/** The native side of the host channel on a phone; implemented outside this repository. */
export interface HostChannelPlugin {
  /** Asks the host to start sending on `channel`. */
  subscribe(options: { channel: string }): Promise<void>;
  /** Asks the host to stop sending on `channel`. */
  unsubscribe(options: { channel: string }): Promise<void>;
  addListener(
    eventName: 'hostEvent',
    listener: (event: { channel: string; data: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const hostChannelPluginName = 'VelmoraHostChannel';

export function registerHostChannelPlugin(): HostChannelPlugin {
  return registerPlugin<HostChannelPlugin>(hostChannelPluginName);
}

/** The host channel on a phone, carried by the registered native plug-in. */
export class NativeHostChannel implements HostEventChannel {
  readonly name: string;
  readonly #plugin: HostChannelPlugin;
  readonly #reportError: (line: string, cause: unknown) => void;

  constructor(plugin: HostChannelPlugin, name: string, reportError: (line: string, cause: unknown) => void) {
    this.#plugin = plugin;
    this.name = name;
    this.#reportError = reportError;
  }

  listen(onEvent: (event: unknown) => void): HostSubscription {
    let cancelled = false;
    const handle = this.#plugin.addListener('hostEvent', (event) => {
      if (!cancelled && event.channel === this.name) onEvent(event.data);
    });
    handle.catch((error: unknown) => this.#reportError(`host channel ${this.name}: listening failed`, error));
    this.#plugin
      .subscribe({ channel: this.name })
      .catch((error: unknown) => this.#reportError(`host channel ${this.name}: subscribe failed`, error));
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        handle
          // A listener that never came is already reported above.
          .then(
            (listener) => listener.remove(),
            () => undefined,
          )
          .catch((error: unknown) => this.#reportError(`host channel ${this.name}: removing the listener failed`, error));
        this.#plugin
          .unsubscribe({ channel: this.name })
          .catch((error: unknown) => this.#reportError(`host channel ${this.name}: unsubscribe failed`, error));
      },
    };
  }
}
