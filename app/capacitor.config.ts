import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS wrappers load the built web app from the package itself; navigation
// stays inside the app (no wildcard allow-list of outside hosts).
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_PACKAGE_ID || 'com.hollowmere.maps',
  appName: 'Hollowmere Maps',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
