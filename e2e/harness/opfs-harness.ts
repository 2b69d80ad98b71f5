import { OpfsDocumentFiles } from '../../src/providers/adapters/opfs-document-files';
import { WebDocumentSeal } from '../../src/providers/adapters/web-document-seal';
import { DOCUMENT_SEALING_KEY, webSealingKey } from '../../src/providers/adapters/web-sealing-key';

/** What a test reads back of the cache folder: every entry with its size. */
export type Listing = Record<string, number>;

declare global {
  interface Window {
    harnessReady: boolean;
    /** A fresh adapter, as a new start of the app makes one; `silenceMs` limits downloads. */
    opfsDocumentFiles(silenceMs?: number): OpfsDocumentFiles;
    /** The same, sealing what it stores, as the web app makes it. */
    sealedDocumentFiles(): OpfsDocumentFiles;
    /** The key the sealed cache uses, for a test that tries to read it out. */
    sealingKey(): Promise<CryptoKey>;
    /** The bytes of a file of the cache folder as they lie on disk, as Latin-1 text. */
    rawFile(name: string): Promise<string>;
    /** Replaces a file of the cache folder with the given Latin-1 bytes, bypassing the adapter. */
    putRaw(name: string, latin1: string): Promise<void>;
    /** Writes `size` bytes of "x" under `name` in the cache folder, bypassing the adapter. */
    putFile(name: string, size: number): Promise<void>;
    /** The cache folder as it is on disk. */
    listing(): Promise<Listing>;
    /** Makes the page a browser without the file handle's own move. */
    forgetNativeMove(): void;
    /** Makes every copy of a file's contents fail after its first chunk. */
    breakCopies(): void;
    /** Makes every copy of a file's contents crawl, a small chunk at a time. */
    slowCopies(): void;
  }
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('documents', {
    create: true,
  });
}

window.opfsDocumentFiles = (silenceMs) => new OpfsDocumentFiles(silenceMs);

const sealingKey = webSealingKey(DOCUMENT_SEALING_KEY);
window.sealingKey = sealingKey;
window.sealedDocumentFiles = () =>
  new OpfsDocumentFiles(undefined, new WebDocumentSeal(sealingKey));

const latin1 = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');

window.rawFile = async (name) => {
  const file = await (await (await folder()).getFileHandle(name)).getFile();
  return latin1(new Uint8Array(await file.arrayBuffer()));
};

window.putRaw = async (name, text) => {
  const handle = await (await folder()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(Uint8Array.from(text, (char) => char.charCodeAt(0)));
  await writable.close();
};

window.putFile = async (name, size) => {
  const handle = await (await folder()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const chunk = new Uint8Array(1024 * 1024).fill(0x78);
  for (let left = size; left > 0; left -= chunk.length) {
    await writable.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
  }
  await writable.close();
};

window.listing = async () => {
  const entries: Listing = {};
  const dir = (await folder()) as unknown as {
    entries(): AsyncIterable<[string, FileSystemFileHandle]>;
  };
  for await (const [name, handle] of dir.entries()) entries[name] = (await handle.getFile()).size;
  return entries;
};

window.forgetNativeMove = () => {
  delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
  delete (FileSystemHandle.prototype as { move?: unknown }).move;
};

/** Replaces Blob.stream with one built from `pull`, given the real bytes. */
function streamsThrough(pull: (bytes: Uint8Array, sent: number) => Promise<Uint8Array | Error>) {
  Blob.prototype.stream = function (this: Blob) {
    const whole = this.arrayBuffer().then((buffer) => new Uint8Array(buffer));
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        const bytes = await whole;
        if (sent >= bytes.length) return controller.close();
        const next = await pull(bytes, sent);
        if (next instanceof Error) return controller.error(next);
        sent += next.length;
        controller.enqueue(next);
      },
    });
  } as typeof Blob.prototype.stream;
}

window.breakCopies = () =>
  streamsThrough(async (bytes, sent) =>
    sent === 0 ? bytes.subarray(0, 1024) : new Error('disk went away'),
  );

window.slowCopies = () =>
  streamsThrough(async (bytes, sent) => {
    await new Promise((done) => setTimeout(done, 20));
    return bytes.subarray(sent, sent + 4096);
  });

window.harnessReady = true;
