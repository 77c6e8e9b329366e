import { fileURLToPath } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';
import { readPhoneBuildRecord } from './build/phone-build-record.ts';
import { phoneBuildSetting } from './src/app/phone-build-setting.ts';
import { pageBackground } from './src/app/page-background.ts';

const webDir = 'dist';

// Read when `cap sync` copies the configuration into the Android project.
const phoneBuild = phoneBuildSetting(process.env.VELMORA_PHONE_BUILD);
// What the web build in `dist` was built with; nothing built yet, nothing logged.
const diagnostics = readPhoneBuildRecord(fileURLToPath(new URL(`./${webDir}/`, import.meta.url)))?.diagnostics ?? false;

const config: CapacitorConfig = {
  appId: 'top.sollenvia.velmora',
  appName: 'Velmora',
  webDir,
  // A release build is served from https://localhost, so an http service or
  // report page is mixed content there; a development build is served over
  // http to reach a service on the emulator or the local network.
  server: { androidScheme: phoneBuild === 'development' ? 'http' : 'https' },
  // Plug-in calls carry the request body (age, gender, health status): they
  // reach the system log only where the build wrote the diagnostic lines too.
  loggingBehavior: diagnostics ? 'debug' : 'none',
  // Pinch zoom, without on-screen buttons; the page allows it only in the report viewer.
  zoomEnabled: true,
  plugins: {
    // The app is drawn edge to edge (index.html asks for viewport-fit=cover and
    // pads its bars by the safe-area insets); Capacitor's own inset handling
    // lifts the WebView above the keyboard. The bars' icons are dark, for the
    // light app bar, whatever the system's dark mode.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
    // The app calls the CapacitorHttp plug-in itself (when asked to); the
    // global patch of fetch would re-serialise JSON bodies (812.0 leaving as 812).
    CapacitorHttp: { enabled: false },
    // Up until the app has painted its first screen and hidden it, but never
    // longer than this, whatever becomes of the page.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: pageBackground,
      showSpinner: false,
    },
  },
};

export default config;
