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

import { DeviceStorage, StorageKeeping } from '../../providers/ports/device-storage';
import { Menus } from '../../providers/ports/menus';
import { UserData } from '../../providers/user-data';

/** Fixed here on purpose: the version the board was told, not what the platform reports. */
export const APP_VERSION = 'v1.0.2';

/** What the account screen says of how long the board's data stays on this device. */
export const KEEPING_TEXT: Readonly<Record<StorageKeeping, string>> = {
  kept: 'Dados guardados neste aparelho',
  'may-be-cleared': 'O navegador pode apagar os dados deste aparelho',
  'not-kept': 'Este navegador não guarda os dados do conselho',
};

/**
 * "Espaço usado: 12,3 MB", or "40 kB" below a megabyte, which would read as nothing: units of
 * 1,000, as the browsers' own settings count.
 */
export function spaceUsedText(bytes: number): string {
  if (bytes < 1_000_000) return `Espaço usado: ${Math.ceil(bytes / 1000)} kB`;
  const megabytes = (bytes / 1_000_000).toLocaleString('pt-BR', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  return `Espaço usado: ${megabytes} MB`;
}

/** Who is signed in, the app's version, and how the device keeps the board's data. */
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
  private readonly storage = inject(DeviceStorage);

  readonly username = signal<string | undefined>(undefined);
  readonly version = APP_VERSION;
  readonly keeping = signal<string | undefined>(undefined);
  readonly spaceUsed = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ menu });
  }

  ngOnInit(): void {
    this.session.getUsername().then(
      (name) => this.username.set(name),
      () => undefined,
    );
    void this.storage.keeping().then((keeping) => this.keeping.set(KEEPING_TEXT[keeping]));
    void this.storage.usedBytes().then((bytes) => {
      if (bytes !== undefined) this.spaceUsed.set(spaceUsedText(bytes));
    });
  }

  openMenu(): void {
    void this.menus.toggle();
  }
}
