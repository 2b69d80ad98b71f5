import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular';

import { MenuId, Menus } from '../ports/menus';

/**
 * The two side menus. Each ion-menu binds its `disabled` to {@link isDisabled}: Ionic's own
 * enable() no longer turns the other menu off, so the signals are what keep exactly one enabled.
 */
@Injectable()
export class IonicMenus extends Menus {
  private readonly controller = inject(MenuController);
  private readonly enabled = signal<MenuId>('loggedOutMenu');
  private readonly available = signal(true);

  isDisabled(id: MenuId): boolean {
    return !this.available() || this.enabled() !== id;
  }

  override enableOnly(id: MenuId): void {
    this.enabled.set(id);
  }

  override setAvailable(available: boolean): void {
    this.available.set(available);
    if (!available) void this.controller.close();
  }

  override async toggle(): Promise<void> {
    if (this.available()) await this.controller.toggle(this.enabled());
  }

  override async close(): Promise<void> {
    await this.controller.close();
  }
}
