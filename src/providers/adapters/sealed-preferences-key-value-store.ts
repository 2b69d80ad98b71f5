import { Preferences } from '@capacitor/preferences';

import { KeyValueStore } from '../ports/key-value-store';
import { SerialQueue } from '../shared/serial-queue';

/** How every sealed value begins; JSON text never does, so plain values from before stand out. */
const ENVELOPE = 'sealed-v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Capacitor Preferences on the web, where they are plain localStorage and its files on disk keep
 * even removed values until the browser compacts them. Each value is sealed with AES-GCM under
 * the given non-extractable key, with a fresh IV, and bound to its key's name, so a value copied
 * under another key does not open there. The keys stay readable (`CapacitorStorage.<key>`).
 * Values stored plain by earlier versions are sealed at the first use of the store, and any met
 * later (a tab still running an earlier version) as they are read.
 */
export class SealedPreferencesKeyValueStore extends KeyValueStore {
  // The bridge gives no ordering promise between calls, and sealing awaits; callers rely on order.
  private readonly queue = new SerialQueue();
  private carriedOver?: Promise<void>;
  private readonly reportedUnreadable = new Set<string>();

  constructor(private readonly sealingKey: () => Promise<CryptoKey>) {
    super();
  }

  override get(key: string): Promise<unknown> {
    return this.queue.run(async () => {
      await this.carryOverPlainValues();
      const { value } = await Preferences.get({ key });
      if (value === null) return undefined;
      if (value.startsWith(ENVELOPE)) return this.open(key, value);
      const plain = parsedPlain(value);
      if (plain.readable) await this.reseal(key, value);
      else this.reportUnreadable(key);
      return plain.value;
    });
  }

  override set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => {
      await this.carryOverPlainValues();
      await Preferences.set({ key, value: await this.seal(key, JSON.stringify(value)) });
    });
  }

  override remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.carryOverPlainValues();
      await Preferences.remove({ key });
    });
  }

  /** Once per store: no plain value is left waiting for a read that may never come. */
  private carryOverPlainValues(): Promise<void> {
    this.carriedOver ??= (async () => {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null && !value.startsWith(ENVELOPE) && parsedPlain(value).readable) {
          await this.reseal(key, value);
        }
      }
    })().catch((error: unknown) => {
      // Each read still seals the plain value it meets; the operation itself goes on.
      console.error('Could not seal the settings stored plain', error);
    });
    return this.carriedOver;
  }

  private async reseal(key: string, json: string): Promise<void> {
    await Preferences.set({ key, value: await this.seal(key, json) });
  }

  private async seal(key: string, json: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: boundName(key) },
      await this.sealingKey(),
      new TextEncoder().encode(json),
    );
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    return ENVELOPE + base64(bytes);
  }

  /**
   * A value that does not open (damaged, copied from another key, sealed under a key since lost)
   * reads as missing: that is what removing it would have done, which whoever could alter it
   * could do anyway, whereas any other reading would let a value speak for a key it was not
   * written under. A failure to get the key itself is no such verdict, and fails the read.
   */
  private async open(key: string, text: string): Promise<unknown> {
    const sealingKey = await this.sealingKey();
    const bytes = fromBase64(text.slice(ENVELOPE.length));
    if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return this.reportUnreadable(key);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: boundName(key) },
        sealingKey,
        bytes.subarray(IV_BYTES),
      );
    } catch {
      return this.reportUnreadable(key);
    }
    const opened = parsedPlain(new TextDecoder().decode(plain));
    return opened.readable ? opened.value : this.reportUnreadable(key);
  }

  /** Logged once per key, by name only: the value may be a secret, or an attacker's text. */
  private reportUnreadable(key: string): undefined {
    if (!this.reportedUnreadable.has(key)) {
      this.reportedUnreadable.add(key);
      console.warn(`The stored setting "${key}" cannot be read; it counts as missing`);
    }
    return undefined;
  }
}

/** The additional data a value is sealed with: its key's name, so it opens under no other. */
function boundName(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`setting:${key}`);
}

function parsedPlain(json: string): { readable: boolean; value: unknown } {
  try {
    return { readable: true, value: JSON.parse(json) as unknown };
  } catch {
    return { readable: false, value: undefined };
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
