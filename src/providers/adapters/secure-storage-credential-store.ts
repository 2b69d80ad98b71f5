import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

import { CredentialStore } from '../ports/credential-store';
import { SerialQueue } from '../shared/serial-queue';

/** The device keychain (iOS) or keystore-backed storage (Android). Native platforms only. */
export class SecureStorageCredentialStore extends CredentialStore {
  private readonly queue = new SerialQueue();
  /**
   * One after the other: the plugin's settings live in its JavaScript object, which Capacitor
   * creates on the first call, and calls that race to be first each get an object of their own.
   */
  private readonly ready = (async () => {
    await SecureStorage.setKeyPrefix('tarvio_');
    // The token and the PIN stay on this phone: never in the iCloud keychain, never restored
    // onto another phone from a backup, and unreadable while the phone is locked.
    await SecureStorage.setSynchronize(false);
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  })();

  override get(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      await this.ready;
      return (await SecureStorage.getItem(key)) ?? undefined;
    });
  }

  override set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      await this.ready;
      await SecureStorage.setItem(key, value);
    });
  }

  override remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.ready;
      await SecureStorage.removeItem(key);
    });
  }
}
