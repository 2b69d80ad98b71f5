import { Injectable, Type } from '@angular/core';

import { Navigation, PageName, PageParams } from '../providers/ports/navigation';
import { PAGES } from './pages';

/** The navigation stack on the shell's ion-nav. Screens are loaded on first use. */
@Injectable()
export class IonicNavigation extends Navigation {
  private nav?: HTMLIonNavElement;
  private readonly attached = new Promise<HTMLIonNavElement>((done) => (this.resolveNav = done));
  private resolveNav!: (nav: HTMLIonNavElement) => void;

  /** Called once by the shell when its ion-nav exists. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    this.resolveNav(nav);
  }

  override async setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    const [nav, component] = await Promise.all([this.attached, this.load(page)]);
    return nav.setRoot(component, params ? { ...params } : null);
  }

  override async push(page: PageName, params?: PageParams): Promise<boolean> {
    const [nav, component] = await Promise.all([this.attached, this.load(page)]);
    return nav.push(component, params ? { ...params } : null);
  }

  override async pop(): Promise<void> {
    await (this.nav ?? (await this.attached)).pop();
  }

  private load(page: PageName): Promise<Type<unknown>> {
    const loader = PAGES[page];
    return loader ? loader() : Promise.reject(new Error(`No screen "${page}" in this build`));
  }
}
