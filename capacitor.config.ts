import type { CapacitorConfig } from '@capacitor/cli';

// Native shell settings; the shell loads the built app from dist/ (`cap sync` copies it in).
const config: CapacitorConfig = {
  appId: 'com.zentavo.app',
  appName: 'Zentavo',
  webDir: 'dist',
};

export default config;
