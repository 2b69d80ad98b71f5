import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { Platform } from '@ionic/angular';

import { AppPlatform } from '../ports/app-platform';
import { BrowserHistory } from './browser-history';

/**
 * Below Ionic's menus (99) and overlays (100), which close themselves on back before anything
 * else happens.
 */
const SCREEN_BACK_PRIORITY = 0;

@Injectable()
export class CapacitorAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);
  private readonly title = inject(Title);
  private readonly native = Capacitor.isNativePlatform();
  private history?: BrowserHistory;

  override async ready(): Promise<void> {
    await this.platform.ready();
  }

  override async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  override setTitle(title: string): void {
    this.title.setTitle(title);
  }

  override onBack(handler: () => void): void {
    // Ionic turns each back request into its own chain: open menu, then overlay, then this.
    this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, handler);
    if (this.native) {
      // With a listener of its own, Android hands the back button to the page (which Ionic
      // hears) instead of stepping the web view's history, which knows nothing of the screens.
      void App.addListener('backButton', () => undefined);
    } else {
      // The browser's back becomes the same request Ionic hears from Android.
      this.history = new BrowserHistory(() => document.dispatchEvent(new Event('backbutton')));
      this.history.start();
    }
  }

  override leave(fromFirstScreen: boolean): void {
    if (this.native) void App.exitApp();
    else if (fromFirstScreen) this.history?.leave();
  }
}
