import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'top.sollenvia.velmora',
  appName: 'Velmora',
  webDir: 'dist',
};

export default config;
