import { provideControllerServices } from '../controller/controller-services.ts';
import { EEGHealthController } from '../controller/eeg-health-controller.ts';
import { appRegistry } from '../platform/dependency-registry.ts';
import { laterCode } from '../platform/later-code.ts';
import { browserConsole } from '../platform/diagnostic-console.ts';
import { channelName } from '@velmora/protocol/host-channel';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import { WebSocketHostChannel } from '../platform/websocket-host-channel.ts';
import { buildSettings } from './build-settings.ts';
import { onDemandFetchExchange } from './on-demand-pieces.ts';
import { removeFirstScreenPlaceholder } from './first-screen-placeholder.ts';
import { type PlatformServices, runsInNativeShell } from './platform-services.ts';
import { applyStatusColourTokens } from './status-colour-tokens.ts';
import './velmora-app.ts';

/** In a browser: the host bridge over a WebSocket and the page's fetch (fetched on demand); Capacitor is never loaded. */
function webPlatform(): PlatformServices {
  return {
    channel: new WebSocketHostChannel(buildSettings.hostBridgeUrl, channelName, browserConsole),
    http: onDemandFetchExchange,
    listenForBackButton: () => undefined,
  };
}

/** The program entry: provides the platform services, then runs `MyApp`. */
export async function main(): Promise<void> {
  applyStatusColourTokens(document.documentElement);
  const platform = runsInNativeShell() ? (await import('./native-platform.ts')).nativePlatform() : webPlatform();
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
  document.body.append(app);
  await app.updateComplete;
  removeFirstScreenPlaceholder(document);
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
  // What the first screen does not show comes once it is painted, before any press.
  requestAnimationFrame(() => setTimeout(() => laterCode.preload(), 0));
}

main().catch((error: unknown) => browserConsole.error('start-up failed', error));
