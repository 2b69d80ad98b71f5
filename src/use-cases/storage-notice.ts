import { DeviceStorage } from '../providers/ports/device-storage';

/** Said on the dashboard where the browser keeps nothing of the board between visits. */
export const NOT_KEPT_TEXT =
  'Este navegador não guarda os dados do conselho: eles serão baixados de novo na próxima vez.';

/**
 * Tells the board member, once per run of the app, that this browser keeps nothing: every start
 * downloads the library again, which would otherwise look like a fault.
 */
export class StorageNotice {
  private told = false;

  constructor(private readonly storage: DeviceStorage) {}

  /** The sentence to show now, or nothing: storage is kept, or it was said already. */
  async due(): Promise<string | undefined> {
    if (this.told) return undefined;
    if ((await this.storage.keeping()) !== 'not-kept') return undefined;
    if (this.told) return undefined;
    this.told = true;
    return NOT_KEPT_TEXT;
  }
}
