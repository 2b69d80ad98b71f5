// The Capacitor CLI reads this file: `npm run native:sync` (or `npm run cap -- <command>`), which
// runs the CLI under the Node 22 it needs.
const config = {
  appId: 'app.tarvio.board',
  appName: 'Tarvio',
  webDir: 'www/browser',
  // The web view's own colour before the first screen paints: the navy of the splash and the login.
  backgroundColor: '#0e2740',
  plugins: {
    // The app hides the splash itself once the platform reports it is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0e2740' },
    // iOS: the catalogue in Library/, which the plugin excludes from iCloud backup, rather than in
    // Documents/, which is backed up and can be shown in the Files app.
    // The catalogue is encrypted (SQLCipher) with a secret the plugin keeps in the Keychain or
    // the Android Keystore; the app refuses to open it in the clear.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: true,
      iosKeychainPrefix: 'app.tarvio.board',
      androidIsEncryption: true,
    },
  },
};

export default config;
