import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.fleetclient.app',
  appName: 'Fleet',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // "ic_launcher" is the white pin in res/drawable (notification small icons are drawables).
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#2F1F66' },
    // Foreground presentation of push messages (alert, badge, sound); Android ignores it.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#2F1F66' },
  },
};

export default config;
