import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { CredentialStore } from '../ports/credential-store';
import { SerialQueue } from '../serial-queue';

/** The device keychain (iOS) or keystore-backed storage (Android). Native platforms only. */
export class SecureStorageCredentialStore extends CredentialStore {
  private readonly queue = new SerialQueue();
  private readonly ready = SecureStorage.setKeyPrefix('tarvio_');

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
