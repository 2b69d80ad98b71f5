import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar, desktop, folder, keypad, logIn, logOut, person } from 'ionicons/icons';

import { IonicMenus } from '../providers/adapters/ionic-menus';
import { AppPlatform } from '../providers/ports/app-platform';
import { Menus } from '../providers/ports/menus';
import { IdleLock } from '../use-cases/idle-lock';
import { IonicNavigation } from '../providers/adapters/ionic-navigation';
import { MenuEntry, appPages, loggedInPages, loggedOutPages } from '../use-cases/menu-entries';
import { followScreenTitles } from './screen-titles';
import { Startup } from '../use-cases/startup';

/** The root of the UI: the side menus and the navigation stack every screen lives in. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    NgTemplateOutlet,
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
  ],
})
export class ConferenceApp implements AfterViewInit {
  readonly appPages = appPages;
  readonly loggedOutPages = loggedOutPages;
  readonly loggedInPages = loggedInPages;
  readonly menus = inject(Menus) as IonicMenus;

  private readonly navigation = inject(IonicNavigation);
  private readonly startup = inject(Startup);
  private readonly platform = inject(AppPlatform);
  private readonly idleLock = inject(IdleLock);
  private readonly nav = viewChild.required('nav', { read: ElementRef });

  constructor() {
    addIcons({ desktop, folder, calendar, person, keypad, logOut, logIn });
  }

  ngAfterViewInit(): void {
    const nav = this.nav().nativeElement as HTMLIonNavElement;
    this.navigation.attach(nav);
    followScreenTitles(nav, (title) => this.platform.setTitle(title));
    void this.startup.start();
    this.idleLock.start(document);
  }

  openPage(entry: MenuEntry): void {
    void this.menus.close();
    void this.startup.openPage(entry);
  }
}
