// Native shell settings; the shell loads the built app from dist/.
const config = {
  appId: 'com.zentavo.app',
  appName: 'Zentavo',
  webDir: 'dist',
};

export default config;
