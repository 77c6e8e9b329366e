/**
 * Resolves in a later task of the event loop, so that work split at it never
 * holds the loop in one long task: frames, input and host events run in
 * between. A message rather than a timer: timers are clamped and throttled.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
