/** The channel on which the host sends one text event per headset reading. */
export const channelName = 'top.sollenvia.cortexa/receiver';

/** The WebSocket path of the channel on the host bridge. */
export const channelPath = `/${channelName}`;

/** The WebSocket close code of an orderly end: the stream ended or the bridge stopped. */
export const normalClosure = 1000;
