export interface HostSubscription {
  /** Asks the host to stop sending; does not wait for it. */
  cancel(): void;
}

/**
 * A named stream of events from the host. Listening subscribes (the host
 * starts sending); cancelling the subscription asks it to stop. A failure
 * thrown by `onEvent` is not caught by the channel: it surfaces as an
 * unhandled error and the subscription stays open.
 */
export interface HostEventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void): HostSubscription;
}
