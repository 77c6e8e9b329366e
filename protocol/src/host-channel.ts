/** The channel on which the host sends one text event per headset reading. */
export const channelName = 'top.sollenvia.cortexa/receiver';

/** The WebSocket path of the channel on the host bridge. */
export const channelPath = `/${channelName}`;

/** The WebSocket close code of a stream that has ended: its source has nothing more to send. */
export const normalClosure = 1000;

/** The WebSocket close code of a bridge that is stopping: the stream may come back when it starts again. */
export const goingAway = 1001;

/** The WebSocket close code (RFC 6455, IANA registry) of a client refused while the bridge is full. */
export const tryAgainLater = 1013;

/** The WebSocket close code (RFC 6455) of a client dropped because it fell behind the live stream. */
export const policyViolation = 1008;

/**
 * The WebSocket subprotocol of the channel. A client offers it together with
 * `bridgeSecretPrefix` + the bridge's secret, and the bridge answers with this
 * one, so the secret is never echoed and never part of a URL.
 */
export const channelSubprotocol = 'velmora.host-channel';

/** The subprotocol that carries the bridge's secret, before the secret itself. */
export const bridgeSecretPrefix = 'velmora.secret.';

/** The subprotocols a client offers to be served by a bridge that holds `secret`. */
export function channelSubprotocols(secret: string): string[] {
  return [channelSubprotocol, `${bridgeSecretPrefix}${secret}`];
}
