import { KeyValueStore } from '../ports/key-value-store';

/** Keeps values as JSON text, so tests see what a persistent store would give back. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, string>();

  override async get(key: string): Promise<unknown> {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  override async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(value));
  }

  override async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
