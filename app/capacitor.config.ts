import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone app's package. The web build (`dist/`) is copied into the Android and iOS projects by
 * `npx cap sync`; the display name, version and permissions live in those projects' own files.
 */
const config: CapacitorConfig = {
  appId: 'com.tarvelo.app',
  appName: 'Tarvelo',
  webDir: 'dist',
  backgroundColor: '#f8f8f8',
  android: {
    // The backend and the chat server are reached over TLS only.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the first screen has rendered.
      launchAutoHide: false,
      launchFadeOutDuration: 0,
      backgroundColor: '#3b0f2e',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
};

export default config;
