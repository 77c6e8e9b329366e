import type { CapacitorConfig } from '@capacitor/cli';
import { diagnosticsSetting } from './src/app/diagnostics-setting.ts';
import { phoneBuildSetting } from './src/app/phone-build-setting.ts';
import { pageBackground } from './src/app/page-background.ts';

// Read when `cap sync` copies the configuration into the Android project.
const phoneBuild = phoneBuildSetting(process.env.VELMORA_PHONE_BUILD);
const diagnostics = diagnosticsSetting(process.env.VELMORA_DIAGNOSTICS, false);

const config: CapacitorConfig = {
  appId: 'top.sollenvia.velmora',
  appName: 'Velmora',
  webDir: 'dist',
  // A release build is served from https://localhost, so an http service or
  // report page is mixed content there; a development build is served over
  // http to reach a service on the emulator or the local network.
  server: { androidScheme: phoneBuild === 'development' ? 'http' : 'https' },
  // Plug-in calls carry the request body (age, gender, health status): they
  // reach the system log only where the diagnostic lines are on too.
  loggingBehavior: diagnostics ? 'debug' : 'none',
  android: {
    // Android 15 draws the app under the system bars; margins keep it clear.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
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
