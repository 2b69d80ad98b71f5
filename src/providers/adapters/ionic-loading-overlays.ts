import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

import { LoadingOverlay, LoadingOverlays } from '../ports/loading-overlays';

@Injectable()
export class IonicLoadingOverlays extends LoadingOverlays {
  private readonly controller = inject(LoadingController);

  override async present(text: string): Promise<LoadingOverlay> {
    const loading = await this.controller.create({ message: text });
    await loading.present();
    return {
      setText: (next: string) => {
        loading.message = next;
      },
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}
