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
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase' },
  },
};

export default config;
