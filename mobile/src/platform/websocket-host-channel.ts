import { channelSubprotocols, normalClosure } from '@velmora/protocol/host-channel';
import { buildSettings } from '../app/build-settings.ts';
import type { DiagnosticConsole } from './diagnostic-console.ts';
import type { HostEventChannel, HostSubscription } from './host-event-channel.ts';
import { browserTimer, type Timer } from './timer.ts';

export interface ReconnectPolicy {
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

const defaultPolicy: ReconnectPolicy = { firstDelayMs: 250, maxDelayMs: 5_000 };

/**
 * The host channel in a browser: a WebSocket to the host bridge at
 * `<bridge URL>/<channel name>`. Opening the socket subscribes, closing it
 * cancels. A transport that drops without a normal close is reopened with a
 * capped exponential backoff; a normal close means the host ended the stream.
 */
export class WebSocketHostChannel implements HostEventChannel {
  readonly name: string;
  readonly #url: string;
  readonly #console: DiagnosticConsole;
  readonly #policy: ReconnectPolicy;
  readonly #timer: Timer;
  readonly #protocols: string[];

  /** `secret` is offered as a subprotocol, never put in the URL; without one the bridge refuses the app. */
  constructor(
    bridgeUrl: string,
    name: string,
    console: DiagnosticConsole,
    policy = defaultPolicy,
    timer = browserTimer,
    secret = buildSettings.hostBridgeSecret,
  ) {
    this.name = name;
    this.#url = `${bridgeUrl.replace(/\/+$/, '')}/${name}`;
    this.#console = console;
    this.#policy = policy;
    this.#timer = timer;
    this.#protocols = secret === undefined ? [] : channelSubprotocols(secret);
  }

  listen(onEvent: (event: unknown) => void): HostSubscription {
    let socket: WebSocket | undefined;
    let retryTimer: unknown;
    let delay = this.#policy.firstDelayMs;
    let cancelled = false;
    const decoder = new TextDecoder();

    const open = (): void => {
      socket = new WebSocket(this.#url, this.#protocols);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        delay = this.#policy.firstDelayMs;
      };
      socket.onmessage = (message: MessageEvent) => {
        const data: unknown = message.data;
        onEvent(data instanceof ArrayBuffer ? decoder.decode(data) : data);
      };
      socket.onerror = () => {
        this.#console.error(`host channel ${this.name}: transport error on ${this.#url}`);
      };
      socket.onclose = (close: CloseEvent) => {
        socket = undefined;
        if (cancelled || close.code === normalClosure) return;
        retryTimer = this.#timer.setTimeout(open, delay);
        delay = Math.min(delay * 2, this.#policy.maxDelayMs);
      };
    };

    open();
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (retryTimer !== undefined) this.#timer.clearTimeout(retryTimer);
        socket?.close(normalClosure);
      },
    };
  }
}
