// The Capacitor CLI (installed on the build workstation, it needs Node 22) reads this file.
const config = {
  appId: 'app.tarvio.board',
  appName: 'Tarvio',
  webDir: 'www/browser',
  plugins: {
    // The app hides the splash itself once the platform reports it is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
