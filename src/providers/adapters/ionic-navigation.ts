import { Injectable, InjectionToken, Type, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

import { AppPlatform } from '../ports/app-platform';
import { Navigation, PageName, PageParams } from '../ports/navigation';
import { Toasts } from '../ports/toasts';

/** The screen component of each page name, given by the composition root. */
export const SCREENS = new InjectionToken<Readonly<Record<PageName, Type<unknown>>>>('Screens');

/** Shown when a screen cannot be opened, instead of a tap that seems to do nothing. */
export const NAVIGATION_FAILED_TEXT = 'Não foi possível abrir a tela.';

/** The navigation stack on the shell's ion-nav. */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly platform = inject(AppPlatform);
  private readonly loading = inject(LoadingController);
  private readonly toasts = inject(Toasts);
  private readonly screens = inject(SCREENS);
  private nav?: HTMLIonNavElement;
  private readonly attached = new Promise<HTMLIonNavElement>((done) => (this.resolveNav = done));
  private resolveNav!: (nav: HTMLIonNavElement) => void;
  /** Roots set so far: the first one is the screen the app opened on (login or PIN). */
  private roots = 0;
  /** A lock screen is on top (pushed with `unlock`), until it is popped or a new root is set. */
  private locked = false;

  /** Called once by the shell when its ion-nav exists. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.resolveNav(nav);
    this.platform.onBack(() => void this.back());
  }

  override setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    return this.change(async (nav) => {
      const changed = await nav.setRoot(this.screens[page], params ? { ...params } : null);
      if (changed) {
        this.roots++;
        this.locked = false;
      }
      return changed;
    });
  }

  override async push(page: PageName, params?: PageParams): Promise<boolean> {
    const locking = params?.['unlock'] === true;
    // Locked from the start of the transition: a back during it must not pop the lock.
    if (locking) this.locked = true;
    const pushed = await this.change(async (nav) =>
      nav.push(this.screens[page], params ? { ...params } : null),
    );
    if (locking && !pushed) this.locked = false;
    return pushed;
  }

  override async pop(): Promise<void> {
    await (this.nav ?? (await this.attached)).pop();
    this.locked = false;
  }

  /** The screen on top of the stack, or undefined before the first root. */
  async activePage(): Promise<PageName | undefined> {
    const view = await (this.nav ?? (await this.attached)).getActive();
    return (Object.keys(this.screens) as PageName[]).find(
      (name) => this.screens[name] === view?.component,
    );
  }

  /**
   * One screen back, as the system's back button asks: a pushed screen is popped; from a root
   * screen the app is left. A loading overlay keeps the user from acting, and from going back.
   * Nothing lies below a root, so going back never reaches a screen the PIN screen stood before.
   */
  private async back(): Promise<void> {
    const nav = this.nav;
    if (!nav || (await this.loading.getTop())) return;
    // The PIN screen that locks an idle app stands above the user's screen: only the PIN lifts it.
    if (this.locked) return;
    if (await nav.canGoBack()) await nav.pop();
    else this.platform.leave(this.roots <= 1);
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
