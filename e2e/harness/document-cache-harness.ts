// The web document caches in a page, driven by name (window.cacheSteps) with JSON in and out, so
// that any browser driver can run the same suite. `?refuse=` lists what this page's browser
// lacks or refuses: "opfs" (no origin-private file system), "idb" (IndexedDB will not open).
import { IdbDocumentFiles } from '../../src/providers/adapters/idb-document-files';
import { OpfsDocumentFiles } from '../../src/providers/adapters/opfs-document-files';
import { WebDocumentFiles } from '../../src/providers/adapters/web-document-files';
import { WebDocumentSeal } from '../../src/providers/adapters/web-document-seal';
import { DOCUMENT_SEALING_KEY, webSealingKey } from '../../src/providers/adapters/web-sealing-key';
import { SharepointData } from '../../src/providers/sharepoint-data';
import { DOCUMENT_CACHE_DATABASE } from '../../src/providers/storage-names';
import type { DocumentFiles } from '../../src/providers/ports/document-files';

const refused = new Set(
  (new URL(location.href).searchParams.get('refuse') ?? '').split(',').filter(Boolean),
);
if (refused.has('opfs')) {
  // As WebKit ships: no file system at all on the storage manager.
  delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
}
if (refused.has('idb')) {
  // As a browser that blocks site data: every opening fails at once.
  IDBFactory.prototype.open = () => {
    throw new DOMException('The user denied permission to access the database.', 'SecurityError');
  };
}

const seal = new WebDocumentSeal(webSealingKey(DOCUMENT_SEALING_KEY));
let files: WebDocumentFiles | undefined;
/** The cache as the app makes it; a fresh one (a new start of the app) when asked. */
const cache = (fresh = false) =>
  fresh || !files
    ? (files = new WebDocumentFiles(
        () => new OpfsDocumentFiles(undefined, seal),
        () => new IdbDocumentFiles(seal, 2000),
      ))
    : files;

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Every record of the cache's IndexedDB database, as it lies there. */
async function rawRecords(): Promise<{ entries: unknown[]; pieces: Uint8Array[] }> {
  const known = (await indexedDB.databases()).some((db) => db.name === DOCUMENT_CACHE_DATABASE);
  if (!known) return { entries: [], pieces: [] };
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(DOCUMENT_CACHE_DATABASE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const all = (store: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      const reading = database.transaction(store).objectStore(store).getAll();
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
  try {
    return { entries: await all('entries'), pieces: (await all('pieces')) as Uint8Array[] };
  } finally {
    database.close();
  }
}

function holds(haystack: Uint8Array, needle: string): boolean {
  const bytes = new TextEncoder().encode(needle);
  outer: for (let at = 0; at + bytes.length <= haystack.length; at++) {
    for (let i = 0; i < bytes.length; i++) if (haystack[at + i] !== bytes[i]) continue outer;
    return true;
  }
  return false;
}

const failure = (error: unknown) => ({
  failed: (error as Error)?.name ?? 'Error',
  message: String((error as Error)?.message ?? error),
});

type Step = (arg: never) => Promise<unknown>;

const steps: Record<string, Step> = {
  fresh: async () => void cache(true),
  kind: async () => cache().kind(),
  directory: async () => cache().directory(),
  download: async ({ url, path }: { url: string; path: string }) =>
    cache()
      .download(url, {}, path)
      .then(() => 'done', failure),
  /** Starts a download and leaves it running; resolves once part of it is stored. */
  startDownload: async ({ url, path }: { url: string; path: string }) => {
    void cache()
      .download(url, {}, path)
      .catch(() => undefined);
    for (;;) {
      if ((await rawRecords()).pieces.length > 1) return 'under way';
      await new Promise((done) => setTimeout(done, 20));
    }
  },
  move: async ({ from, to }: { from: string; to: string }) =>
    cache()
      .move(from, to)
      .then(() => 'done', failure),
  isRegularFile: async (path: string) => cache().isRegularFile(path),
  names: async () => (await cache().names()).sort(),
  write: async ({ path, text }: { path: string; text: string }) => cache().write(path, text),
  read: async (path: string) =>
    cache()
      .read(path)
      .then(async (bytes) => ({ size: bytes.length, sha256: await digest(bytes) }), failure),
  readText: async (path: string) => new TextDecoder().decode(await cache().read(path)),
  remove: async (path: string) =>
    cache()
      .remove(path)
      .then(() => 'done', failure),
  /** The remote wipe's removal, as the library client runs it, on this cache. */
  wipe: async () => {
    const library = new SharepointData(
      { getToken: () => Promise.reject(new Error('no session here')) },
      { get: () => Promise.reject(new Error('no gateway here')) },
      cache() as DocumentFiles,
      { connectionType: async () => 'wifi', onChange: () => () => undefined },
      { present: async () => ({ dismiss: async () => undefined, setText: () => undefined }) },
      { authApi: '', hostApi: '' },
    );
    await library.swept;
    await library.removeAllFiles();
  },
  /** What the IndexedDB database holds, and which of `needles` any piece's bytes contain. */
  raw: async (needles: string[]) => {
    const { entries, pieces } = await rawRecords();
    return {
      entries: entries.length,
      pieces: pieces.length,
      found: needles.filter((needle) => pieces.some((piece) => holds(piece, needle))),
    };
  },
};

declare global {
  interface Window {
    cacheSteps: Record<string, Step>;
    harnessReady: boolean;
  }
}

window.cacheSteps = steps;
window.harnessReady = true;
