/*
 * Packages the web build in dist as an Android app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavrin.app',
  appName: 'Tavrin',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
