import { Page } from 'playwright-core';

/** One stored thing of the origin, and which of the looked-for texts its bytes hold. */
export interface StoredEntry {
  /** "opfs:<path>", "idb:<database>/<store>/<key>" or "local:<key>". */
  where: string;
  size: number;
  found: string[];
}

/**
 * Everything the origin keeps, read byte by byte: every file of the origin-private file system,
 * every record of every IndexedDB database, every localStorage key. The app must not be running
 * (its catalogue worker holds the database files open), so the tab is first sent to a plain
 * file of the same origin, where no script of the app runs.
 */
export async function readDeviceStorage(
  page: Page,
  origin: string,
  needles: readonly string[],
): Promise<StoredEntry[]> {
  await page.goto(`${origin}/assets/img/LOGIN/logo_home.png`);
  return page.evaluate(async (texts) => {
    const patterns = texts.map((text) => new TextEncoder().encode(text));
    const holds = (bytes: Uint8Array, pattern: Uint8Array): boolean => {
      outer: for (let i = 0; i + pattern.length <= bytes.length; i++) {
        for (let j = 0; j < pattern.length; j++) if (bytes[i + j] !== pattern[j]) continue outer;
        return true;
      }
      return false;
    };
    const entries: { where: string; size: number; found: string[] }[] = [];
    const record = (where: string, bytes: Uint8Array) =>
      entries.push({
        where,
        size: bytes.length,
        found: texts.filter((_text, i) => holds(bytes, patterns[i] as Uint8Array)),
      });

    type Walkable = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (folder: Walkable, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') {
          const file = await (handle as FileSystemFileHandle).getFile();
          record(`opfs:${prefix}${name}`, new Uint8Array(await file.arrayBuffer()));
        } else {
          await walk(handle as Walkable, `${prefix}${name}/`);
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Walkable, '/');

    const bytesOf = (value: unknown): Uint8Array => {
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer);
      if (value instanceof CryptoKey) return new TextEncoder().encode(`[key ${value.type}]`);
      if (value && typeof value === 'object') {
        // Records made of binary fields (a sealed value's iv and data) are read field by field.
        const parts = Object.values(value).map(bytesOf);
        const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
        let at = 0;
        for (const part of parts) {
          joined.set(part, at);
          at += part.length;
        }
        return joined;
      }
      return new TextEncoder().encode(String(value));
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const storeName of Array.from(database.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = database.transaction(storeName).objectStore(storeName);
          const keyRequest = store.getAllKeys();
          const valueRequest = store.getAll();
          valueRequest.onsuccess = () => resolve([keyRequest.result, valueRequest.result]);
          valueRequest.onerror = () => reject(valueRequest.error);
        });
        keys.forEach((key, i) =>
          record(`idb:${name}/${storeName}/${String(key)}`, bytesOf(values[i])),
        );
      }
      database.close();
    }

    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      record(`local:${key}`, new TextEncoder().encode(localStorage.getItem(key) ?? ''));
    }
    return entries;
  }, needles);
}
