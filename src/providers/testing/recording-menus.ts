import { MenuId, Menus } from '../ports/menus';

export class RecordingMenus extends Menus {
  enabled?: MenuId;
  available = true;
  readonly log: string[] = [];

  override enableOnly(id: MenuId): void {
    this.enabled = id;
    this.log.push(`enable:${id}`);
  }

  override setAvailable(available: boolean): void {
    this.available = available;
    this.log.push(available ? 'available' : 'unavailable');
  }

  override async toggle(): Promise<void> {
    this.log.push('toggle');
  }

  override async close(): Promise<void> {
    this.log.push('close');
  }
}
