import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build in dist/ (`npm run android:sync` copies it in).
const config: CapacitorConfig = {
  appId: 'mw.zaru.pos',
  appName: 'Zaru POS',
  webDir: 'dist',
  android: {
    // the shop server must be https; no plain-http content inside the app
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_notification',
      iconColor: '#1D4ED8',
    },
    PushNotifications: {
      // a message that arrives while the app is open is shown by the app itself
      presentationOptions: [],
    },
  },
};

export default config;
