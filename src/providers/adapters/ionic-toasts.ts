import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { TOAST_DURATION_MS, Toasts } from '../ports/toasts';

@Injectable()
export class IonicToasts extends Toasts {
  private readonly controller = inject(ToastController);

  override async show(message: string): Promise<void> {
    const toast = await this.controller.create({ message, duration: TOAST_DURATION_MS });
    await toast.present();
  }
}
