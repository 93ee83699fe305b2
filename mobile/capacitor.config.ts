/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor-firebase/messaging" />
import type { CapacitorConfig } from '@capacitor/cli';

// The store identifier is a build setting: APP_ID when the native projects are synced.
const appId = process.env.APP_ID || 'com.velmora.dudadav';

const config: CapacitorConfig = {
  appId,
  appName: 'VL Dudadav',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 0,
    },
    FirebaseMessaging: {
      // A notice that arrives while the app is in front shows nothing, on iOS as on Android.
      presentationOptions: [],
    },
    CapacitorSQLite: {
      // The app's private library area, not the user-visible documents folder.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
  // The outside address kinds the app opens (http, https, tel, sms, mailto, geo; market on Android;
  // itms and itms-apps on iOS) are declared by the native projects: AndroidManifest <queries> and
  // LSApplicationQueriesSchemes in Info.plist.
};

export default config;
