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
  plugins: {
    // Edge to edge (target SDK 36): the page draws under the system bars and keeps clear of them with
    // env(safe-area-inset-*), which viewport-fit=cover in index.html turns on.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
