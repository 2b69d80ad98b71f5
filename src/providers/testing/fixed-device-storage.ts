import { DeviceStorage, StorageKeeping } from '../ports/device-storage';

/** Storage whose answers a test sets; it counts the requests to keep the data. */
export class FixedDeviceStorage extends DeviceStorage {
  keepingNow: StorageKeeping = 'kept';
  used: number | undefined = undefined;
  askedToKeep = 0;

  override async askToKeep(): Promise<void> {
    this.askedToKeep++;
  }

  override async keeping(): Promise<StorageKeeping> {
    return this.keepingNow;
  }

  override async usedBytes(): Promise<number | undefined> {
    return this.used;
  }
}
