import { Injectable, inject } from '@angular/core';

import { Navigation, PageName, PageParams } from '../providers/ports/navigation';
import { Toasts } from '../providers/ports/toasts';
import { PAGES } from './pages';

/** Shown when a screen cannot be opened, instead of a tap that seems to do nothing. */
export const NAVIGATION_FAILED_TEXT = 'Não foi possível abrir a tela.';

/** The navigation stack on the shell's ion-nav. */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly toasts = inject(Toasts);
  private nav?: HTMLIonNavElement;
  private readonly attached = new Promise<HTMLIonNavElement>((done) => (this.resolveNav = done));
  private resolveNav!: (nav: HTMLIonNavElement) => void;

  /** Called once by the shell when its ion-nav exists. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.resolveNav(nav);
  }

  override setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    return this.change(async (nav) => nav.setRoot(PAGES[page], params ? { ...params } : null));
  }

  override push(page: PageName, params?: PageParams): Promise<boolean> {
    return this.change(async (nav) => nav.push(PAGES[page], params ? { ...params } : null));
  }

  override async pop(): Promise<void> {
    await (this.nav ?? (await this.attached)).pop();
  }

  /** A change that fails says so and counts as refused; the current screen stays. */
  private async change(work: (nav: HTMLIonNavElement) => Promise<boolean>): Promise<boolean> {
    try {
      return await work(this.nav ?? (await this.attached));
    } catch (error) {
      console.error('Could not open the screen', error);
      void this.toasts.show(NAVIGATION_FAILED_TEXT);
      return false;
    }
  }
}
