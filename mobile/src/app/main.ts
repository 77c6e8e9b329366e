import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { provideControllerServices } from '../controller/controller-services.ts';
import { EEGHealthController } from '../controller/eeg-health-controller.ts';
import { browserConsole } from '../platform/diagnostic-console.ts';
import { FetchHttpExchange } from '../platform/fetch-http-exchange.ts';
import type { HostEventChannel } from '../platform/host-event-channel.ts';
import { sampleChannelName } from '../platform/host-event-channel.ts';
import { hostChannelPluginName, NativeHostChannel, registerHostChannelPlugin } from '../platform/native-host-channel.ts';
import { appRegistry } from '../platform/dependency-registry.ts';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import { WebSocketHostChannel } from '../platform/websocket-host-channel.ts';
import { buildSettings } from './build-settings.ts';
import './velmora-app.ts';

/**
 * On a phone the host channel is a native plug-in. Its registration is
 * guarded: a failure is one console line and start-up goes on.
 */
function hostChannel(): HostEventChannel {
  if (Capacitor.isNativePlatform()) {
    try {
      const plugin = registerHostChannelPlugin();
      return new NativeHostChannel(plugin, sampleChannelName, browserConsole.error);
    } catch (error) {
      browserConsole.error(
        `Failed to register plug-in ${hostChannelPluginName}: ${String(error)}. The application may not function as expected.`,
      );
    }
  }
  return new WebSocketHostChannel(buildSettings.hostBridgeUrl, sampleChannelName, browserConsole);
}

/** The program entry: provides the platform services, then runs `MyApp`. */
export function main(): void {
  provideControllerServices({
    channel: hostChannel(),
    navigator: {
      showDialog: (dialog) => rootNavigatorKey.current.showDialog(dialog),
      showSnackbar: (snackbar) => rootNavigatorKey.current.showSnackbar(snackbar),
      push: (page) => rootNavigatorKey.current.push(page),
      back: () => rootNavigatorKey.current.back(),
    },
    http: new FetchHttpExchange(),
    console: browserConsole,
    baseUrl: buildSettings.analysisBaseUrl,
  });
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => {
      const navigator = rootNavigatorKey.current;
      if (navigator.systemBack) navigator.systemBack();
      else navigator.back();
    });
  }
  document.body.append(document.createElement('velmora-app'));
  // Lets whole-system tests reach the running state.
  Object.assign(window, {
    velmora: {
      registry: appRegistry,
      navigator: rootNavigatorKey,
      controller: () => appRegistry.find(EEGHealthController),
    },
  });
}

main();
