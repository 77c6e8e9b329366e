import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { browserConsole } from '../platform/diagnostic-console.ts';
import type { HostEventChannel } from '../platform/host-event-channel.ts';
import { sampleChannelName } from '../platform/host-event-channel.ts';
import { hostChannelPluginName, NativeHostChannel, registerHostChannelPlugin } from '../platform/native-host-channel.ts';
import { NativeHttpExchange } from '../platform/native-http-exchange.ts';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import { WebSocketHostChannel } from '../platform/websocket-host-channel.ts';
import { buildSettings } from './build-settings.ts';
import type { PlatformServices } from './platform-services.ts';

/**
 * The warning written when a native plug-in the app needs is missing. It
 * names the plug-in, gives the error and says what it means; start-up goes on.
 */
export function missingPluginLine(pluginName: string, error: string): string {
  return `Failed to register plug-in ${pluginName}: ${error}. The application may not function as expected.`;
}

/**
 * The host channel is a native plug-in. `registerPlugin` never fails (it
 * hands back a proxy whatever the native side holds), so the guard asks the
 * platform whether the plug-in is really there.
 */
function hostChannel(): HostEventChannel {
  if (Capacitor.isPluginAvailable(hostChannelPluginName)) {
    return new NativeHostChannel(registerHostChannelPlugin(), sampleChannelName, browserConsole.error);
  }
  browserConsole.error(
    missingPluginLine(
      hostChannelPluginName,
      `"${hostChannelPluginName}" plugin is not implemented on ${Capacitor.getPlatform()}`,
    ),
  );
  return new WebSocketHostChannel(buildSettings.hostBridgeUrl, sampleChannelName, browserConsole);
}

/** The hardware back button performs the navigator's back step. */
function listenForBackButton(): void {
  if (!Capacitor.isPluginAvailable('App')) {
    browserConsole.error(missingPluginLine('App', `"App" plugin is not implemented on ${Capacitor.getPlatform()}`));
    return;
  }
  App.addListener('backButton', () => rootNavigatorKey.systemBack()).catch((error: unknown) =>
    browserConsole.error('back button: listening failed', error),
  );
}

/** On a phone: the native host channel, Capacitor's native HTTP (no CORS, exact body), the back button. */
export function nativePlatform(): PlatformServices {
  return { channel: hostChannel(), http: new NativeHttpExchange(), listenForBackButton };
}
