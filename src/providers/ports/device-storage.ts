/**
 * How long the board's data stays on this device: `kept` until the app removes it; `may-be-cleared`
 * by the browser when it needs room or after some weeks unused; `not-kept`, gone with the page
 * (a browser that refuses storage).
 */
export type StorageKeeping = 'kept' | 'may-be-cleared' | 'not-kept';

/** The device's storage as the browser or the phone grants it. */
export abstract class DeviceStorage {
  /** Asks for storage the browser will not clear on its own, where it offers that; never rejects. */
  abstract askToKeep(): Promise<void>;
  /** How long the board's data stays; never rejects. */
  abstract keeping(): Promise<StorageKeeping>;
  /** Bytes the app's storage takes on this device, or undefined where the platform cannot tell. */
  abstract usedBytes(): Promise<number | undefined>;
}
