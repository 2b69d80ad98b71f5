import { DeviceWipedError, GatewayStatusError } from '../gateway/gateway-errors';
import { DOWNLOAD_SILENCE_LIMIT_MS, SilenceWatch, requestFailure } from '../gateway/time-limits';
import { DocumentFiles } from '../ports/document-files';
import { DOCUMENT_CACHE_DATABASE } from '../storage-names';
import { CachedPieces, indexedDbPieces, memoryPieces } from './cached-pieces';
import { refusedDownload } from './fetch-refusal';
import { WebDocumentSeal } from './web-document-seal';

const PREFIX = 'idb:/documents/';

/**
 * The document cache for browsers without a usable origin-private file system (WebKit): each
 * file is sealed as it streams in (see WebDocumentSeal) and stored in IndexedDB one sealed piece
 * per record, so a download never lies whole in memory on its way in and the profile's files
 * hold no document in the clear. A file counts only once its last piece is stored, and a rename
 * is one IndexedDB transaction, so a cut download never passes for a document. Where the browser
 * refuses IndexedDB as well, the same lives in the page's memory, for as long as the page.
 */
export class IdbDocumentFiles extends DocumentFiles {
  private store?: Promise<CachedPieces>;

  constructor(
    private readonly seal: WebDocumentSeal,
    private readonly silenceLimitMs: number = DOWNLOAD_SILENCE_LIMIT_MS,
    private readonly databaseName: string = DOCUMENT_CACHE_DATABASE,
  ) {
    super();
  }

  override async directory(): Promise<string> {
    return PREFIX;
  }

  override async isRegularFile(path: string): Promise<boolean> {
    const name = this.nameOf(path);
    return (await (await this.pieces()).entry(name))?.complete === true;
  }

  override async remove(path: string): Promise<void> {
    const name = this.nameOf(path);
    if (!(await (await this.pieces()).remove(name))) throw new Error(`No cached file ${name}`);
  }

  override async write(path: string, text: string): Promise<void> {
    const name = this.nameOf(path);
    const store = await this.pieces();
    const id = newId();
    await store.start(name, { id, complete: false });
    await store.add(name, id, 0, await this.seal.seal(new TextEncoder().encode(text)));
    await store.finish(name, id);
  }

  override async names(): Promise<string[]> {
    return (await this.pieces()).names();
  }

  override async move(from: string, to: string): Promise<void> {
    const [source, target] = [this.nameOf(from), this.nameOf(to)];
    if (!(await (await this.pieces()).move(source, target))) {
      throw new Error(`No complete cached file ${source} to move`);
    }
  }

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    const name = this.nameOf(path);
    const silence = new SilenceWatch(this.silenceLimitMs);
    try {
      const response = await fetch(url, { headers, cache: 'no-store', signal: silence.signal });
      if (!response.ok || !response.body) throw await refusedDownload(response, url);
      const store = await this.pieces();
      const id = newId();
      await store.start(name, { id, complete: false });
      let index = 0;
      await response.body
        .pipeThrough(silence.watch())
        .pipeThrough(this.seal.sealing())
        .pipeTo(new WritableStream({ write: (piece) => store.add(name, id, index++, piece) }));
      await store.finish(name, id);
    } catch (error) {
      if (error instanceof GatewayStatusError || error instanceof DeviceWipedError) throw error;
      throw requestFailure(error, url, silence.expired, this.silenceLimitMs);
    } finally {
      silence.stop();
    }
  }

  /** The whole document, opened from its seal in memory only. */
  async read(path: string): Promise<Uint8Array> {
    const name = this.nameOf(path);
    const store = await this.pieces();
    const entry = await store.entry(name);
    if (!entry?.complete) throw new Error(`No cached file ${name}`);
    return this.seal.open(new Blob((await store.pieces(entry.id)) as BlobPart[]));
  }

  /** The document as a File, for the viewer. */
  async file(path: string): Promise<File> {
    return new File([(await this.read(path)) as BlobPart], this.nameOf(path));
  }

  private pieces(): Promise<CachedPieces> {
    this.store ??= (async () => {
      let store: CachedPieces;
      try {
        store = await indexedDbPieces(this.databaseName);
      } catch (error) {
        console.info('Documents are kept in memory only: IndexedDB is refused', error);
        return memoryPieces();
      }
      // Before anything reads the cache, as the file system cache drops its unfinished copies.
      await store.sweep().catch((error: unknown) => console.error('Could not sweep', error));
      return store;
    })();
    return this.store;
  }

  private nameOf(path: string): string {
    if (!path.startsWith(PREFIX)) throw new Error(`Not a cached document path: ${path}`);
    return path.slice(PREFIX.length);
  }
}

function newId(): string {
  return crypto.randomUUID();
}
