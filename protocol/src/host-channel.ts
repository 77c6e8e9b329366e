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
