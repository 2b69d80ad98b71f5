import { Component, OnInit, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

import { Menus } from '../../providers/ports/menus';
import { UserData } from '../../providers/user-data';

/** Fixed here on purpose: the version the board was told, not what the platform reports. */
export const APP_VERSION = 'v1.0.2';

/** Who is signed in, and the app's version. */
@Component({
  selector: 'app-account-page',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
  ],
})
export class AccountPage implements OnInit {
  private readonly session = inject(UserData);
  private readonly menus = inject(Menus);

  readonly username = signal<string | undefined>(undefined);
  readonly version = APP_VERSION;

  constructor() {
    addIcons({ menu });
  }

  ngOnInit(): void {
    this.session.getUsername().then(
      (name) => this.username.set(name),
      () => undefined,
    );
  }

  openMenu(): void {
    void this.menus.toggle();
  }
}
