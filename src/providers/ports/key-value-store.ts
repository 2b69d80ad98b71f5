/** Small persistent values (preferences, flags), kept as JSON. */
export abstract class KeyValueStore {
  /**
   * The value stored under `key`, or undefined when it was never written or was removed. Sees the
   * effect of every set/remove issued before it, finished or not.
   */
  abstract get(key: string): Promise<unknown>;
  /** Stores a JSON-serialisable value. Operations apply strictly in the order issued. */
  abstract set(key: string, value: unknown): Promise<void>;
  /** Removes the key; removing an absent key succeeds. */
  abstract remove(key: string): Promise<void>;
}
