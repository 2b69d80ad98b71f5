// The Capacitor CLI (installed on the build workstation, it needs Node 22) reads this file.
const config = {
  appId: 'app.tarvio.board',
  appName: 'Tarvio',
  webDir: 'www/browser',
  // The web view's own colour before the first screen paints: the navy of the splash and the login.
  backgroundColor: '#0e2740',
  plugins: {
    // The app hides the splash itself once the platform reports it is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0e2740' },
  },
};

export default config;
