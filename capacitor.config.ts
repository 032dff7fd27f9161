import type { CapacitorConfig } from '@capacitor/cli';
import { DEFAULT_PHONE_SERVER, PHONE_BUILD_DIR, phoneServer } from './scripts/phone-server.ts';

/** Links such as zubra://zubra.app/channel/<handle> open the app, like the site's own channel links. */
export const APP_URL_SCHEME = 'zubra';
export const APP_ID = 'app.zubra';

const server = phoneServer(process.env.PHONE_SERVER_URL || DEFAULT_PHONE_SERVER);

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Zubra',
  webDir: PHONE_BUILD_DIR,
  server: {
    androidScheme: 'https',
    // The identity service's sign-in pages run inside the app and return to it.
    allowNavigation: [server.host],
  },
  android: {
    // Images from a local http server inside the https web view.
    allowMixedContent: server.cleartext,
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: no cross-origin checks against the server,
    // and cleartext is refused except where the network security settings allow it.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
    },
    StatusBar: { overlaysWebView: false, backgroundColor: '#e91e63', style: 'DARK' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
