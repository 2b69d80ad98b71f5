import { DeviceStorage, StorageKeeping } from '../ports/device-storage';

/**
 * The browser's storage manager. Without persistent storage some browsers (WebKit above all)
 * clear a site's data after a while unused, so the app asks for it; the catalogue engine tells
 * whether anything is stored at all.
 */
export class WebDeviceStorage extends DeviceStorage {
  constructor(
    private readonly catalogueKept: () => Promise<boolean>,
    private readonly manager: StorageManager | undefined = globalThis.navigator?.storage,
  ) {
    super();
  }

  override async askToKeep(): Promise<void> {
    try {
      if (typeof this.manager?.persist !== 'function') return;
      if (await this.manager.persisted?.()) return;
      await this.manager.persist();
    } catch {
      // Refusing is the browser's right; the account screen says what it means.
    }
  }

  override async keeping(): Promise<StorageKeeping> {
    try {
      if (!(await this.catalogueKept())) return 'not-kept';
    } catch {
      return 'not-kept';
    }
    try {
      return (await this.manager?.persisted?.()) ? 'kept' : 'may-be-cleared';
    } catch {
      return 'may-be-cleared';
    }
  }

  override async usedBytes(): Promise<number | undefined> {
    try {
      return (await this.manager?.estimate?.())?.usage;
    } catch {
      return undefined;
    }
  }
}
