// The part of the Capacitor CLI's configuration used here. The CLI itself needs Node 22: `npm run cap:sync` fetches
// it with Node 22 when it runs, so that installing under Node 20 brings no engine warning.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  plugins?: Record<string, Record<string, unknown>>;
}

// The native splash and the web view share the in-app splash screen's colour, so that starting the
// application shows no white flash between the three.
const splashBackground = '#E3F2FD';

const config: CapacitorConfig = {
  appId: 'org.talvo.app',
  appName: 'Talvo App',
  webDir: 'dist',
  backgroundColor: splashBackground,
  plugins: {
    LocalNotifications: {
      // Android draws the status-bar icon from its alpha channel only: a white silhouette, not the launcher icon.
      smallIcon: 'ic_stat_notify',
      iconColor: '#2196F3',
      presentationOptions: ['badge', 'sound', 'banner', 'list'],
    },
    FirebaseMessaging: {
      // Messages that arrive in the foreground are shown by the application, translated, as local
      // notifications; iOS presenting them as well would show each one twice, untranslated.
      presentationOptions: [],
    },
  },
};

export default config;
