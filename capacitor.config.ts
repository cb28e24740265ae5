// The native shell's settings, read by the Capacitor tooling of the native build machine.

// The fields of the tooling's CapacitorConfig that this app sets; its package needs a newer Node than ours.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'http' | 'https'; hostname: string };
  plugins: { CapacitorHttp: { enabled: boolean } };
}

const config: CapacitorConfig = {
  appId: 'mx.ruvela.scan',
  appName: 'RuvelaScan',
  webDir: 'dist',
  server: {
    // Changing scheme or host changes the web view's origin and empties IndexedDB.
    androidScheme: 'https',
    hostname: 'app.ruvela.local',
  },
  plugins: {
    // Routes the web view's fetch through the native layer so uploads share the session cookie.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
