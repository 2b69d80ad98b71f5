import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { AlertButton, Alerts } from '../ports/alerts';

@Injectable()
export class IonicAlerts extends Alerts {
  private readonly controller = inject(AlertController);

  override async show(
    title: string,
    message: string,
    buttons: readonly AlertButton[],
  ): Promise<void> {
    const alert = await this.controller.create({
      header: title,
      message,
      buttons: buttons.map((button) => ({ text: button.text, handler: () => button.handler?.() })),
    });
    await alert.present();
  }
}
