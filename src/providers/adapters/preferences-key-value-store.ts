import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from '../ports/key-value-store';
import { SerialQueue } from '../shared/serial-queue';

/** Capacitor Preferences (SharedPreferences, UserDefaults, localStorage on the web), as JSON text. */
export class PreferencesKeyValueStore extends KeyValueStore {
  // The bridge gives no ordering promise between calls; callers rely on one.
  private readonly queue = new SerialQueue();

  override get(key: string): Promise<unknown> {
    return this.queue.run(async () => {
      const { value } = await Preferences.get({ key });
      return value === null ? undefined : (JSON.parse(value) as unknown);
    });
  }

  override set(key: string, value: unknown): Promise<void> {
    return this.queue.run(() => Preferences.set({ key, value: JSON.stringify(value) }));
  }

  override remove(key: string): Promise<void> {
    return this.queue.run(() => Preferences.remove({ key }));
  }
}
