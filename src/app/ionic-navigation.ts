import { Injectable, Type, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

import { AppPlatform } from '../providers/ports/app-platform';
import { Navigation, PageName, PageParams } from '../providers/ports/navigation';
import { PAGES } from './pages';

/** The navigation stack on the shell's ion-nav. Screens are loaded on first use. */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly platform = inject(AppPlatform);
  private readonly loading = inject(LoadingController);
  private nav?: HTMLIonNavElement;
  private readonly attached = new Promise<HTMLIonNavElement>((done) => (this.resolveNav = done));
  private resolveNav!: (nav: HTMLIonNavElement) => void;
  /** Roots set so far: the first one is the screen the app opened on (login or PIN). */
  private roots = 0;

  /** Called once by the shell when its ion-nav exists. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.resolveNav(nav);
    this.platform.onBack(() => void this.back());
  }

  override async setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    const [nav, component] = await Promise.all([this.attached, this.load(page)]);
    const changed = await nav.setRoot(component, params ? { ...params } : null);
    if (changed) this.roots++;
    return changed;
  }

  override async push(page: PageName, params?: PageParams): Promise<boolean> {
    const [nav, component] = await Promise.all([this.attached, this.load(page)]);
    return nav.push(component, params ? { ...params } : null);
  }

  override async pop(): Promise<void> {
    await (this.nav ?? (await this.attached)).pop();
  }

  /**
   * One screen back, as the system's back button asks: a pushed screen is popped; from a root
   * screen the app is left. A loading overlay keeps the user from acting, and from going back.
   * Nothing lies below a root, so going back never reaches a screen the PIN screen stood before.
   */
  private async back(): Promise<void> {
    const nav = this.nav;
    if (!nav || (await this.loading.getTop())) return;
    if (await nav.canGoBack()) await nav.pop();
    else this.platform.leave(this.roots <= 1);
  }

  private load(page: PageName): Promise<Type<unknown>> {
    const loader = PAGES[page];
    return loader ? loader() : Promise.reject(new Error(`No screen "${page}" in this build`));
  }
}
