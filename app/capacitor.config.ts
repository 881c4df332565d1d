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
    // The app's own plugins read their keys here, from the environment of `npx cap sync`.
    TarveloWeChat: {
      appId: process.env.TARVELO_WECHAT_APP_ID ?? '',
      universalLink: process.env.TARVELO_WECHAT_UNIVERSAL_LINK ?? '',
      /** WeChat Pay's merchant id, which the app-payment request names beside the signed values. */
      partnerId: process.env.TARVELO_WECHAT_PARTNER_ID ?? '',
    },
    // The start-up advertisement: switched on for the launch slot of the ad network that the release
    // build links in; the app itself carries no ad network, so nothing shows without one.
    StartupAd: { splash: true, slotId: 'tarvelo-launch' },
  },
};

export default config;
