import { DocumentFiles } from '../ports/document-files';
import { DOCUMENT_CACHE_FOLDER } from '../storage-names';
import { IdbDocumentFiles } from './idb-document-files';
import { OpfsDocumentFiles } from './opfs-document-files';

/** What the web caches offer beside the port: the document whole, for the viewers. */
type WebCache = DocumentFiles & {
  file(path: string): Promise<File>;
  read?(path: string): Promise<Uint8Array>;
};

/**
 * The browser's document cache: the origin-private file system where this browser lets the page
 * write to it, else IndexedDB (WebKit has no such file system, Firefox refuses it in private
 * windows). Chosen once, at the first use, by trying the file system for real.
 */
export class WebDocumentFiles extends DocumentFiles {
  private chosen?: Promise<WebCache>;

  constructor(
    private readonly fileSystem: () => OpfsDocumentFiles,
    private readonly indexedDb: () => IdbDocumentFiles,
  ) {
    super();
  }

  override async directory(): Promise<string> {
    return (await this.cache()).directory();
  }

  override async isRegularFile(path: string): Promise<boolean> {
    return (await this.cache()).isRegularFile(path);
  }

  override async remove(path: string): Promise<void> {
    return (await this.cache()).remove(path);
  }

  override async write(path: string, text: string): Promise<void> {
    return (await this.cache()).write(path, text);
  }

  override async names(): Promise<string[]> {
    return (await this.cache()).names();
  }

  override async move(from: string, to: string): Promise<void> {
    return (await this.cache()).move(from, to);
  }

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    return (await this.cache()).download(url, headers, path);
  }

  /** The whole document, unsealed, in memory only. */
  async read(path: string): Promise<Uint8Array> {
    const cache = await this.cache();
    if (cache.read) return cache.read(path);
    return new Uint8Array(await (await cache.file(path)).arrayBuffer());
  }

  async file(path: string): Promise<File> {
    return (await this.cache()).file(path);
  }

  /** Which cache serves: the file system, or IndexedDB. */
  async kind(): Promise<'file-system' | 'indexeddb'> {
    return (await this.cache()) instanceof IdbDocumentFiles ? 'indexeddb' : 'file-system';
  }

  private cache(): Promise<WebCache> {
    this.chosen ??= fileSystemWritable().then((usable) =>
      usable ? this.fileSystem() : this.indexedDb(),
    );
    return this.chosen;
  }
}

/** Whether the page can create and write a file in the origin-private file system. */
async function fileSystemWritable(): Promise<boolean> {
  try {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') return false;
    if (typeof globalThis.FileSystemFileHandle?.prototype.createWritable !== 'function')
      return false;
    const folder = await (
      await storage.getDirectory()
    ).getDirectoryHandle(DOCUMENT_CACHE_FOLDER, {
      create: true,
    });
    const probe = await folder.getFileHandle('~probe', { create: true });
    const writable = await probe.createWritable();
    await writable.close();
    await folder.removeEntry('~probe');
    return true;
  } catch (error) {
    console.info('Documents go to IndexedDB: the origin-private file system is refused', error);
    return false;
  }
}
