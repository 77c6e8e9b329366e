import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

/*
 * The page of the app as an Android WebView holds it: Capacitor's own Android
 * bridge script, with a test double of the native side behind
 * `window.androidBridge`. Everything goes into one init script, the double
 * first (the bridge reads it when it starts), then the bridge, then the
 * plug-in headers, since init scripts run in no defined order.
 *
 * The double, reachable as `window.nativeDouble` in the page:
 * - records every plug-in call in `calls` (as the bridge posts it);
 * - keeps each `addListener` call open and `emit(pluginId, eventName, data)`
 *   delivers an event to it with `save: true`;
 * - answers `CapacitorHttp.request` through the page binding
 *   `velmoraNativeHttp(options)`, which the test provides (Node side);
 * - answers every other promise call with success and `{}`, asynchronously;
 * - records `unhandledrejection` events of the page in `unhandled`.
 *
 * Like the phone, it defines the JavaScript interfaces of Capacitor's core
 * HTTP and cookie plug-ins, whose `isEnabled()` answers from the app's
 * configuration (`plugins.CapacitorHttp.enabled`, `plugins.CapacitorCookies.enabled`,
 * both false unless set), so the bridge patches `fetch` or `document.cookie`
 * exactly when a phone would.
 */

const require = createRequire(import.meta.url);

export const nativeBridgePath = require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js', {
  paths: [new URL('../mobile/', import.meta.url).pathname],
});

export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly { readonly name: string; readonly rtype?: 'promise' | 'callback' }[];
}

const listenerMethods = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
] as const;

/** The plug-ins the app uses, as the native side of the phone build declares them. */
export const appPluginHeaders: readonly PluginHeader[] = [
  {
    name: 'VelmoraHostChannel',
    methods: [...listenerMethods, { name: 'subscribe', rtype: 'promise' }, { name: 'unsubscribe', rtype: 'promise' }],
  },
  {
    name: 'App',
    methods: [
      ...listenerMethods,
      { name: 'exitApp', rtype: 'promise' },
      { name: 'minimizeApp', rtype: 'promise' },
      { name: 'toggleBackButtonHandler', rtype: 'promise' },
      { name: 'getInfo', rtype: 'promise' },
    ],
  },
  {
    name: 'Share',
    methods: [
      { name: 'share', rtype: 'promise' },
      { name: 'canShare', rtype: 'promise' },
    ],
  },
  { name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] },
  { name: 'VelmoraPageZoom', methods: [{ name: 'reset', rtype: 'promise' }] },
  {
    name: 'SplashScreen',
    methods: [
      { name: 'show', rtype: 'promise' },
      { name: 'hide', rtype: 'promise' },
    ],
  },
];

/** What the native side reads from the app's capacitor.config.ts. */
export interface NativeConfig {
  readonly httpEnabled: boolean;
  readonly cookiesEnabled: boolean;
}

/** The app's own configuration, as `cap sync` hands it to the native side. */
export async function appNativeConfig(): Promise<NativeConfig> {
  const { default: config } = await import('../mobile/capacitor.config.ts');
  return {
    httpEnabled: config.plugins?.CapacitorHttp?.enabled === true,
    cookiesEnabled: config.plugins?.CapacitorCookies?.enabled === true,
  };
}

const coreInterfacesSource = (config: NativeConfig) => `
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${config.httpEnabled} };
  window.CapacitorCookiesAndroidInterface = {
    isEnabled: () => ${config.cookiesEnabled},
    setCookie() {},
  };
`;

const nativeDoubleSource = `
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = location.origin;
  const calls = [];
  const callTimes = [];
  const listeners = new Map();
  const unhandled = [];
  window.addEventListener('unhandledrejection', (event) => {
    unhandled.push(String(event.reason && event.reason.stack ? event.reason.stack : event.reason));
  });
  const answer = (call, outcome) =>
    setTimeout(() =>
      window.androidBridge.onmessage({
        data: JSON.stringify({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...outcome }),
      }),
    );
  window.nativeDouble = {
    calls,
    /** When the page made each call, on its performance clock. */
    callTimes,
    unhandled,
    listening(pluginId, eventName) {
      return listeners.has(pluginId + ' ' + eventName);
    },
    emit(pluginId, eventName, data) {
      const callbackId = listeners.get(pluginId + ' ' + eventName);
      if (callbackId === undefined) throw new Error('nothing listens for ' + pluginId + ' ' + eventName);
      answer({ callbackId, pluginId, methodName: 'addListener' }, { success: true, save: true, data });
    },
  };
  window.androidBridge = {
    postMessage(text) {
      const call = JSON.parse(text);
      calls.push(call);
      callTimes.push(performance.now());
      if (call.methodName === 'addListener') {
        listeners.set(call.pluginId + ' ' + call.options.eventName, call.callbackId);
        return;
      }
      if (call.methodName === 'removeListener') {
        const key = call.pluginId + ' ' + call.options.eventName;
        if (listeners.get(key) === call.options.callbackId) listeners.delete(key);
        return;
      }
      if (call.pluginId === 'CapacitorHttp' && call.methodName === 'request') {
        window.velmoraNativeHttp(call.options).then((outcome) =>
          answer(call, 'reject' in outcome
            ? { success: false, error: outcome.reject }
            : { success: true, data: outcome.resolve }),
        );
        return;
      }
      answer(call, { success: true, data: {} });
    },
  };
`;

/** The one init script: the native double, Capacitor's Android bridge, then the plug-in headers. */
export async function androidBridgeInitScript(
  headers: readonly PluginHeader[] = appPluginHeaders,
  config?: NativeConfig,
): Promise<string> {
  const [bridge, native] = await Promise.all([readFile(nativeBridgePath, 'utf8'), config ?? appNativeConfig()]);
  return [
    // Plug-in calls belong to the main frame; the report viewer's frame stays a plain page.
    'if (window === window.top) {',
    nativeDoubleSource,
    coreInterfacesSource(native),
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    '}',
  ].join('\n');
}
