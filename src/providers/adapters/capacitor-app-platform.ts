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

/** How long a back request waits for Ionic to start listening; it always has well before. */
const BACK_WAIT_LIMIT_MS = 10_000;
const BACK_RETRY_MS = 50;

/**
 * Sends Ionic a back request. Ionic starts listening only once the page has first been idle, which
 * on a busy device comes well after the first screen shows, so a back pressed sooner would be lost
 * (and the browser's would do nothing at all): until Ionic answers, the request is tried again.
 */
function requestBack(giveUpAt: number): void {
  let heard = false;
  const hear = () => (heard = true);
  document.addEventListener('ionBackButton', hear);
  document.dispatchEvent(new Event('backbutton'));
  document.removeEventListener('ionBackButton', hear);
  if (!heard && Date.now() < giveUpAt) setTimeout(() => requestBack(giveUpAt), BACK_RETRY_MS);
}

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
      this.history = new BrowserHistory(() => requestBack(Date.now() + BACK_WAIT_LIMIT_MS));
      this.history.start();
    }
  }

  override leave(fromFirstScreen: boolean): void {
    if (this.native) void App.exitApp();
    else if (fromFirstScreen) this.history?.leave();
  }
}
