/*
 * Checks how `NativeHostChannel` drives its plug-in, with in-memory fakes in place of a phone. The
 * main fake logs the calls it gets and keeps the registered listener in a closure, so a test can
 * push events by hand. `listen` and `cancel` return before their promises settle, so the tests
 * wait on `settle` before comparing the call log or the reported lines.
 */
import { describe, expect, it } from 'vitest';
import { NativeHostChannel, type HostChannelPlugin } from './native-host-channel.ts';
import { channelName } from '@velmora/protocol/host-channel';

/** The native side as the channel sees it: calls are recorded, events are pushed by the test. */
function fakePlugin(failing = false) {
  const calls: string[] = [];
  let listener: ((event: { channel: string; data: string }) => void) | undefined;
  const plugin: HostChannelPlugin = {
    subscribe: async ({ channel }) => {
      calls.push(`subscribe ${channel}`);
      // Thrown inside an async function, so `listen` receives a rejected promise its catch can
      // report; a synchronous throw would escape `listen` itself.
      if (failing) throw new Error('no headset service');
    },
    unsubscribe: async ({ channel }) => {
      calls.push(`unsubscribe ${channel}`);
    },
    addListener: async (_name, added) => {
      listener = added;
      return {
        remove: async () => {
          listener = undefined;
        },
      };
    },
  };
  return { plugin, calls, emit: (channel: string, data: string) => listener?.({ channel, data }) };
}

/**
 * A zero-delay timer fires only after the queued promise reactions have run, so the chains begun
 * by `listen` and `cancel` are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeHostChannel', () => {
  it('asks the host to start, passes on the events of its own channel only, and asks it to stop on cancel', async () => {
    const native = fakePlugin();
    const events: unknown[] = [];
    const subscription = new NativeHostChannel(native.plugin, channelName, () => {}).listen((event) => events.push(event));
    await settle();
    native.emit(channelName, 'bci_1');
    native.emit('another/channel', 'bci_2');
    subscription.cancel();
    // The repeat must do nothing; otherwise a second unsubscribe would show up in the call log.
    subscription.cancel();
    // Removing the listener waits on a promise, so the fake still delivers this event; only the
    // channel's own cancelled flag drops it.
    native.emit(channelName, 'bci_3');
    await settle();
    expect(events).toEqual(['bci_1']);
    expect(native.calls).toEqual([`subscribe ${channelName}`, `unsubscribe ${channelName}`]);
  });

  it('reports a failed subscription to the diagnostic console instead of throwing', async () => {
    const native = fakePlugin(true);
    const reported: string[] = [];
    new NativeHostChannel(native.plugin, channelName, (line, cause) => reported.push(`${line}: ${String(cause)}`)).listen(
      () => {},
    );
    await settle();
    expect(reported).toEqual([`host channel ${channelName}: subscribe failed: Error: no headset service`]);
  });

  it('reports a listener that cannot be added, and cancelling then leaves no promise rejected unhandled', async () => {
    const reported: string[] = [];
    const plugin: HostChannelPlugin = {
      subscribe: async () => {},
      unsubscribe: async () => {},
      addListener: () => Promise.reject(new Error('"VelmoraHostChannel.addListener()" is not implemented on android')),
    };
    const subscription = new NativeHostChannel(plugin, channelName, (line, cause) =>
      reported.push(`${line}: ${String(cause)}`),
    ).listen(() => {});
    // Runs before the rejection is delivered, so `cancel` hangs a second reaction on the same
    // promise. That one swallows the error, which is why exactly one line is expected.
    subscription.cancel();
    await settle();
    expect(reported).toEqual([
      `host channel ${channelName}: listening failed: Error: "VelmoraHostChannel.addListener()" is not implemented on android`,
    ]);
  });
});
