import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { browserConsole } from '../platform/diagnostic-console.ts';

/** The plug-in's name as the native side registers it. */
const splashPluginName = 'SplashScreen';

/**
 * Takes down the phone's launch splash. The native side also hides it by
 * itself after `launchShowDuration` (capacitor.config.ts), so a page that
 * never gets this far is not left behind it.
 */
export function hideLaunchSplash(): void {
  if (!Capacitor.isPluginAvailable(splashPluginName)) return;
  SplashScreen.hide().catch((error: unknown) => browserConsole.error('launch splash: hiding failed', error));
}
