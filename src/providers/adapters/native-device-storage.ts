import { DeviceStorage, StorageKeeping } from '../ports/device-storage';

/** On the phones the app's sandbox is kept until the app is removed; its size is not asked for. */
export class NativeDeviceStorage extends DeviceStorage {
  override async askToKeep(): Promise<void> {
    // Nothing to ask: the system never clears an installed app's data on its own.
  }

  override async keeping(): Promise<StorageKeeping> {
    return 'kept';
  }

  override async usedBytes(): Promise<number | undefined> {
    return undefined;
  }
}
