import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zuvazedi.app',
  appName: 'Zuvazedi',
  webDir: 'dist',
  // Pages come from the bundle at https://localhost (capacitor://localhost on iOS); the service is reached over
  // HTTPS and must list these origins in its ALLOWED_ORIGINS.
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
};

export default config;
