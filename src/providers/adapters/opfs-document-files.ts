import { DeviceWipedError, GatewayStatusError } from '../gateway/gateway-errors';
import { refusedDownload } from './fetch-refusal';
import { DocumentFiles } from '../ports/document-files';
import { DOWNLOAD_SILENCE_LIMIT_MS, SilenceWatch, requestFailure } from '../gateway/time-limits';
import { WebDocumentSeal } from './web-document-seal';
import { DOCUMENT_CACHE_FOLDER } from '../storage-names';

const PREFIX = 'opfs:/documents/';
/** Beside a file being copied into place; "~" is in no cache name. */
const COPYING = '~copying';

/** The browser's own rename, where it has one (not yet in the DOM typings). */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

/**
 * The cache in the browser's origin-private file system: a folder only this origin can read,
 * written as a stream so a document never sits whole in memory. With a seal, every file is
 * sealed as it is written and opened only in memory for the viewer: the profile's files on disk
 * hold no document in the clear.
 */
export class OpfsDocumentFiles extends DocumentFiles {
  private folder?: Promise<FileSystemDirectoryHandle>;

  constructor(
    private readonly silenceLimitMs: number = DOWNLOAD_SILENCE_LIMIT_MS,
    private readonly seal?: WebDocumentSeal,
  ) {
    super();
  }

  override async directory(): Promise<string> {
    return PREFIX;
  }

  override async isRegularFile(path: string): Promise<boolean> {
    const folder = await this.documents();
    const name = this.nameOf(path);
    // A file still being copied into place is not there yet.
    return (await exists(folder, name)) && !(await exists(folder, name + COPYING));
  }

  override async remove(path: string): Promise<void> {
    await (await this.documents()).removeEntry(this.nameOf(path));
  }

  override async write(path: string, text: string): Promise<void> {
    const handle = await (
      await this.documents()
    ).getFileHandle(this.nameOf(path), { create: true });
    const writable = await handle.createWritable();
    const bytes = new TextEncoder().encode(text);
    await writable.write((this.seal ? await this.seal.seal(bytes) : bytes) as BufferSource);
    await writable.close();
  }

  override async read(path: string): Promise<Uint8Array> {
    const stored = await (await this.documents()).getFileHandle(this.nameOf(path));
    const file = await stored.getFile();
    return this.seal ? this.seal.open(file) : new Uint8Array(await file.arrayBuffer());
  }

  override async names(): Promise<string[]> {
    const names: string[] = [];
    const folder = (await this.documents()) as unknown as ListableDirectory;
    for await (const name of folder.keys()) names.push(name);
    return names;
  }

  /**
   * Atomic for every reader: the browser's rename where it has one; otherwise a copy that is
   * marked as unfinished until it has closed, so a failed copy or a closed tab never leaves a
   * short file that passes for the document.
   */
  override async move(from: string, to: string): Promise<void> {
    const folder = await this.documents();
    const source = (await folder.getFileHandle(this.nameOf(from))) as MovableFileHandle;
    if (typeof source.move === 'function') {
      await source.move(folder, this.nameOf(to));
      return;
    }
    const name = this.nameOf(to);
    await folder.getFileHandle(name + COPYING, { create: true });
    try {
      const target = await folder.getFileHandle(name, { create: true });
      await (await source.getFile()).stream().pipeTo(await target.createWritable());
    } catch (error) {
      await folder.removeEntry(name).catch(() => undefined);
      await folder.removeEntry(name + COPYING).catch(() => undefined);
      throw error;
    }
    await folder.removeEntry(name + COPYING);
    await folder.removeEntry(this.nameOf(from));
  }

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    const silence = new SilenceWatch(this.silenceLimitMs);
    try {
      const response = await fetch(url, { headers, cache: 'no-store', signal: silence.signal });
      if (!response.ok || !response.body) throw await refusedDownload(response, url);
      const handle = await (
        await this.documents()
      ).getFileHandle(this.nameOf(path), { create: true });
      const body = response.body.pipeThrough(silence.watch());
      await (this.seal ? body.pipeThrough(this.seal.sealing()) : body).pipeTo(
        await handle.createWritable(),
      );
    } catch (error) {
      if (error instanceof GatewayStatusError || error instanceof DeviceWipedError) throw error;
      throw requestFailure(error, url, silence.expired, this.silenceLimitMs);
    } finally {
      silence.stop();
    }
  }

  /** The document as a File, for the viewer; opened from its seal in memory. */
  async file(path: string): Promise<File> {
    const stored = await (await this.documents()).getFileHandle(this.nameOf(path));
    const file = await stored.getFile();
    if (!this.seal) return file;
    return new File([(await this.read(path)) as BlobPart], file.name, {
      lastModified: file.lastModified,
    });
  }

  private documents(): Promise<FileSystemDirectoryHandle> {
    // A browser without the file system (WebKit) gets a failure it can tell, not a TypeError.
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') {
      return Promise.reject(new Error('This browser has no origin-private file system'));
    }
    this.folder ??= storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(DOCUMENT_CACHE_FOLDER, { create: true }))
      .then(async (folder) => {
        await dropUnfinishedCopies(folder);
        if (this.seal) await dropUnsealed(folder, this.seal);
        return folder;
      });
    return this.folder;
  }

  private nameOf(path: string): string {
    if (!path.startsWith(PREFIX)) throw new Error(`Not a cached document path: ${path}`);
    return path.slice(PREFIX.length);
  }
}

async function exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** A copy that a closed tab left half-done goes, with its mark, before anything reads the cache. */
async function dropUnfinishedCopies(folder: FileSystemDirectoryHandle): Promise<void> {
  const marks: string[] = [];
  for await (const name of (folder as unknown as ListableDirectory).keys()) {
    if (name.endsWith(COPYING)) marks.push(name);
  }
  for (const mark of marks) {
    await folder.removeEntry(mark.slice(0, -COPYING.length)).catch(() => undefined);
    await folder.removeEntry(mark).catch(() => undefined);
  }
}

/**
 * Documents cached before sealing lie in the clear: they go, and are fetched again, sealed, the
 * next time they are opened.
 */
async function dropUnsealed(folder: FileSystemDirectoryHandle, seal: WebDocumentSeal) {
  const plain: string[] = [];
  const entries = folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
  for await (const [name, handle] of entries.entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    if (!(await seal.isSealed(file))) plain.push(name);
  }
  for (const name of plain) await folder.removeEntry(name).catch(() => undefined);
}
