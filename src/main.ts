import { bootstrapApplication } from '@angular/platform-browser';

import { ConferenceApp } from './app/app.component';
import { appConfig } from './app/app.config';

bootstrapApplication(ConferenceApp, appConfig).catch((error: unknown) => console.error(error));
