import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { provideControllerServices } from '../controller/controller-services.ts';
import { EEGHealthController } from '../controller/eeg-health-controller.ts';
import { browserConsole } from '../platform/diagnostic-console.ts';
import { FetchHttpExchange } from '../platform/fetch-http-exchange.ts';
import type { HostEventChannel } from '../platform/host-event-channel.ts';
import type { HttpExchange } from '../platform/http-exchange.ts';
import { sampleChannelName } from '../platform/host-event-channel.ts';
import { hostChannelPluginName, NativeHostChannel, registerHostChannelPlugin } from '../platform/native-host-channel.ts';
import { appRegistry } from '../platform/dependency-registry.ts';
import { NativeHttpExchange } from '../platform/native-http-exchange.ts';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import { WebSocketHostChannel } from '../platform/websocket-host-channel.ts';
import { buildSettings } from './build-settings.ts';
import { applyStatusColourTokens } from './status-colour-tokens.ts';
import './velmora-app.ts';

/**
 * The warning written when a native plug-in the app needs is missing. It
 * names the plug-in, gives the error and says what it means; start-up goes on.
 */
export function missingPluginLine(pluginName: string, error: string): string {
  return `Failed to register plug-in ${pluginName}: ${error}. The application may not function as expected.`;
}

/**
 * On a phone the host channel is a native plug-in. `registerPlugin` never
 * fails (it hands back a proxy whatever the native side holds), so the guard
 * asks the platform whether the plug-in is really there.
 */
function hostChannel(): HostEventChannel {
  if (Capacitor.isNativePlatform()) {
    if (Capacitor.isPluginAvailable(hostChannelPluginName)) {
      return new NativeHostChannel(registerHostChannelPlugin(), sampleChannelName, browserConsole.error);
    }
    browserConsole.error(
      missingPluginLine(
        hostChannelPluginName,
        `"${hostChannelPluginName}" plugin is not implemented on ${Capacitor.getPlatform()}`,
      ),
    );
  }
  return new WebSocketHostChannel(buildSettings.hostBridgeUrl, sampleChannelName, browserConsole);
}

/** Native HTTP on a phone (no CORS, exact request body); the page's fetch in a browser. */
function httpExchange(): HttpExchange {
  return Capacitor.isNativePlatform() ? new NativeHttpExchange() : new FetchHttpExchange();
}

/** The hardware back button performs the navigator's back step. */
function listenForBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  if (!Capacitor.isPluginAvailable('App')) {
    browserConsole.error(missingPluginLine('App', `"App" plugin is not implemented on ${Capacitor.getPlatform()}`));
    return;
  }
  App.addListener('backButton', () => {
    const navigator = rootNavigatorKey.current;
    if (navigator.systemBack) navigator.systemBack();
    else navigator.back();
  }).catch((error: unknown) => browserConsole.error('back button: listening failed', error));
}

/** The program entry: provides the platform services, then runs `MyApp`. */
export function main(): void {
  applyStatusColourTokens(document.documentElement);
  provideControllerServices({
    channel: hostChannel(),
    navigator: {
      showDialog: (dialog) => rootNavigatorKey.current.showDialog(dialog),
      showSnackbar: (snackbar) => rootNavigatorKey.current.showSnackbar(snackbar),
      push: (page) => rootNavigatorKey.current.push(page),
      back: () => rootNavigatorKey.current.back(),
    },
    http: httpExchange(),
    console: browserConsole,
    baseUrl: buildSettings.analysisBaseUrl,
    diagnostics: buildSettings.diagnostics,
    replyLimitBytes: buildSettings.replyLimitBytes,
  });
  listenForBackButton();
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
