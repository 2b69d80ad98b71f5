// The Capacitor CLI reads this file: `npm run native:sync` (or `npm run cap -- <command>`), which
// runs the CLI under the Node 22 it needs.
const config = {
  appId: 'app.tarvio.board',
  appName: 'Tarvio',
  webDir: 'www/browser',
  plugins: {
    // The app hides the splash itself once the platform reports it is ready.
    SplashScreen: { launchAutoHide: false },
    // iOS: the catalogue in Library/, which the plugin excludes from iCloud backup, rather than in
    // Documents/, which is backed up and can be shown in the Files app.
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase' },
  },
};

export default config;
