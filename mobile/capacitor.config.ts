import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'top.sollenvia.velmora',
  appName: 'Velmora',
  webDir: 'dist',
  plugins: {
    // The app calls the CapacitorHttp plug-in itself; the global patch of
    // fetch would re-serialise JSON bodies (812.0 leaving as 812).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
