import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { browserConsole } from '../platform/diagnostic-console.ts';
import type { HostEventChannel } from '../platform/host-event-channel.ts';
import { channelName } from '@velmora/protocol/host-channel';
import { hostChannelPluginName, NativeHostChannel, registerHostChannelPlugin } from '../platform/native-host-channel.ts';
import { FetchHttpExchange } from '../platform/fetch-http-exchange.ts';
import type { HttpExchange } from '../platform/http-exchange.ts';
import { blockedAsMixedContent, currentPageUrl } from '../platform/mixed-content.ts';
import { NativeHttpExchange } from '../platform/native-http-exchange.ts';
import { allowPinchZoom } from '../platform/pinch-zoom.ts';
import { navigatorAtHome, navigatorTopPage, rootNavigatorKey } from '../platform/root-navigator.ts';
import { reportViewerPageName } from '../ui/report-viewer-page.ts';
import { WebSocketHostChannel } from '../platform/websocket-host-channel.ts';
import { buildSettings } from './build-settings.ts';
import type { PlatformServices } from './platform-services.ts';
import { hideLaunchSplash } from './launch-splash.ts';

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
    return new NativeHostChannel(registerHostChannelPlugin(), channelName, browserConsole.error);
  }
  browserConsole.error(
    missingPluginLine(
      hostChannelPluginName,
      `"${hostChannelPluginName}" plugin is not implemented on ${Capacitor.getPlatform()}`,
    ),
  );
  // The page would throw on an insecure socket; the channel then stays silent.
  if (blockedAsMixedContent(currentPageUrl(), buildSettings.hostBridgeUrl)) {
    browserConsole.error(`host channel ${channelName}: no readings; an https page cannot open ${buildSettings.hostBridgeUrl}`);
    return silentChannel;
  }
  return new WebSocketHostChannel(buildSettings.hostBridgeUrl, channelName, browserConsole);
}

/** A host channel that never delivers an event. */
const silentChannel: HostEventChannel = {
  name: channelName,
  listen: () => ({ cancel: () => undefined }),
};

/**
 * The hardware back button performs the navigator's system back. The app's
 * Back handler is on only while Back has something to close; on the bare
 * home screen the system's own (predictive) back takes the app to the
 * background, with its readings and result kept (MainActivity does the same
 * below Android 12, where the system's back would end the activity).
 */
function listenForBackButton(): void {
  if (!Capacitor.isPluginAvailable('App')) {
    browserConsole.error(missingPluginLine('App', `"App" plugin is not implemented on ${Capacitor.getPlatform()}`));
    return;
  }
  App.addListener('backButton', () => {
    // Only before the handler is switched off: the same as the system's back there.
    if (rootNavigatorKey.current.atHome === true) {
      App.minimizeApp().catch((error: unknown) =>
        browserConsole.error('back button: moving the app to the background failed', error),
      );
    } else rootNavigatorKey.systemBack();
  })
    .then(() => {
      const follow = () =>
        App.toggleBackButtonHandler({ enabled: !navigatorAtHome.peek() }).catch((error: unknown) =>
          browserConsole.error('back button: switching the handler failed', error),
        );
      navigatorAtHome.subscribe(follow);
      return follow();
    })
    .catch((error: unknown) => browserConsole.error('back button: listening failed', error));
}

/**
 * The WebView's own fetch reads a reply exactly as a browser does; Capacitor's
 * native HTTP (no CORS needed, but lenient JSON parsing) only when the build
 * asks for it.
 */
function analysisExchange(): HttpExchange {
  return buildSettings.nativeHttp ? new NativeHttpExchange() : new FetchHttpExchange();
}

/** The phone's own plug-in that takes the WebView's zoom back (MainActivity registers it). */
interface PageZoomPlugin {
  reset(): Promise<void>;
}

const pageZoomPluginName = 'VelmoraPageZoom';

/**
 * The WebView zooms (Capacitor's `zoomEnabled`) as one page, so the report
 * viewer's page may be pinch-zoomed while the main screen may not; leaving
 * the viewer takes the zoom back, which the viewport tag alone does not.
 */
function followPinchZoom(): void {
  const pageZoom = Capacitor.isPluginAvailable(pageZoomPluginName)
    ? registerPlugin<PageZoomPlugin>(pageZoomPluginName)
    : undefined;
  if (pageZoom === undefined) {
    browserConsole.error(
      missingPluginLine(pageZoomPluginName, `"${pageZoomPluginName}" plugin is not implemented on ${Capacitor.getPlatform()}`),
    );
  }
  let inViewer = false;
  const follow = () => {
    const viewer = navigatorTopPage.peek() === reportViewerPageName;
    allowPinchZoom(viewer);
    if (inViewer && !viewer) {
      pageZoom?.reset().catch((error: unknown) => browserConsole.error('pinch zoom: taking the zoom back failed', error));
    }
    inViewer = viewer;
  };
  navigatorTopPage.subscribe(follow);
  follow();
}

/** On a phone: the native host channel, the analysis exchange, the back button, pinch zoom, the launch splash. */
export function nativePlatform(): PlatformServices {
  followPinchZoom();
  return { channel: hostChannel(), http: analysisExchange(), listenForBackButton, firstRenderPainted: hideLaunchSplash };
}
