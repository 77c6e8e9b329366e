import { provideControllerServices } from '../controller/controller-services.ts';
import { EEGHealthController } from '../controller/eeg-health-controller.ts';
import { appRegistry } from '../platform/dependency-registry.ts';
import { browserConsole } from '../platform/diagnostic-console.ts';
import { FetchHttpExchange } from '../platform/fetch-http-exchange.ts';
import { channelName } from '@velmora/protocol/host-channel';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import { WebSocketHostChannel } from '../platform/websocket-host-channel.ts';
import { buildSettings } from './build-settings.ts';
import { nativePlatform } from './native-platform.ts';
import { type PlatformServices, runsInNativeShell } from './platform-services.ts';
import { applyStatusColourTokens } from './status-colour-tokens.ts';
import './velmora-app.ts';

/** In a browser: the host bridge over a WebSocket and the page's fetch; no native plug-in is called. */
function webPlatform(): PlatformServices {
  return {
    channel: new WebSocketHostChannel(buildSettings.hostBridgeUrl, channelName, browserConsole),
    http: new FetchHttpExchange(),
    listenForBackButton: () => undefined,
    firstRenderPainted: () => undefined,
  };
}

/** Resolves once the frame holding what is rendered now has been painted. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves once the page has painted its skeleton: the app's first render
 * takes a while on a slow phone, and the bar is shown before it. The timer
 * alone ends the wait where frames never come (a page opened in the background).
 */
function skeletonPainted(): Promise<void> {
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    nextPaint().then(resolve, resolve);
    setTimeout(resolve, 100);
  });
}

/** The program entry: provides the platform services, then runs `MyApp` in place of the page's skeleton. */
export async function main(): Promise<void> {
  applyStatusColourTokens(document.documentElement);
  await skeletonPainted();
  const platform = runsInNativeShell() ? nativePlatform() : webPlatform();
  provideControllerServices({
    channel: platform.channel,
    navigator: rootNavigatorKey,
    http: platform.http,
    console: browserConsole,
    baseUrl: buildSettings.analysisBaseUrl,
    diagnostics: buildSettings.diagnostics,
    replyLimitBytes: buildSettings.replyLimitBytes,
  });
  platform.listenForBackButton();
  const app = document.createElement('velmora-app');
  document.body.replaceChildren(app);
  // Lets tests reach the running state; never in a release build.
  if (buildSettings.testHooks) {
    Object.assign(window, {
      velmora: {
        registry: appRegistry,
        navigator: rootNavigatorKey,
        controller: () => appRegistry.find(EEGHealthController),
      },
    });
  }
  await app.updateComplete;
  await nextPaint();
  platform.firstRenderPainted();
}

main().catch((error: unknown) => browserConsole.error('start-up failed', error));
