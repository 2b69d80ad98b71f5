import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { SplashScreen } from '@capacitor/splash-screen';
import { Platform } from '@ionic/angular';

import { AppPlatform } from '../ports/app-platform';

@Injectable()
export class CapacitorAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);
  private readonly title = inject(Title);

  override async ready(): Promise<void> {
    await this.platform.ready();
  }

  override async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  override setTitle(title: string): void {
    this.title.setTitle(title);
  }
}
