import { ApplicationConfig, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { providePlatformServices } from './composition-root';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Back requests go through Ionic in the browser too (its back button), as on Android.
    provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: true }),
    // Screens live on the shell's ion-nav; Ionic's navigation services still expect a router.
    provideRouter([]),
    ...providePlatformServices(),
    // The web app opens offline from the worker's cache; the phone apps carry their files.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerImmediately',
    }),
  ],
};
