import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnex.orvalen',
  appName: 'Orvalen',
  webDir: 'dist/orvalen/browser',
};

export default config;
