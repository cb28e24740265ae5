// The native shell's settings; `npm run cap:sync` copies them into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.ruvela.scan',
  appName: 'RuvelaScan',
  webDir: 'dist-prod',
  server: {
    // Changing scheme or host changes the web view's origin and empties IndexedDB.
    androidScheme: 'https',
    hostname: 'app.ruvela.local',
  },
  plugins: {
    // Routes the web view's fetch through the native layer so uploads share the session cookie.
    CapacitorHttp: { enabled: true },
    // Keeps the session cookie in the native cookie store, which both transports read.
    CapacitorCookies: { enabled: true },
  },
};

export default config;
