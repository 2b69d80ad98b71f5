import { GatewayStatusError } from '../gateway-errors';
import { DocumentFiles } from '../ports/document-files';

const PREFIX = 'opfs:/documents/';

/**
 * The cache in the browser's origin-private file system: a folder only this origin can read,
 * written as a stream so a document never sits whole in memory.
 */
export class OpfsDocumentFiles extends DocumentFiles {
  private folder?: Promise<FileSystemDirectoryHandle>;

  override async directory(): Promise<string> {
    return PREFIX;
  }

  override async isRegularFile(path: string): Promise<boolean> {
    try {
      await (await this.documents()).getFileHandle(this.nameOf(path));
      return true;
    } catch {
      return false;
    }
  }

  override async remove(path: string): Promise<void> {
    await (await this.documents()).removeEntry(this.nameOf(path));
  }

  override async write(path: string, text: string): Promise<void> {
    const handle = await (
      await this.documents()
    ).getFileHandle(this.nameOf(path), { create: true });
    const writable = await handle.createWritable();
    await writable.write(text);
    await writable.close();
  }

  override async move(from: string, to: string): Promise<void> {
    const folder = await this.documents();
    const source = await folder.getFileHandle(this.nameOf(from));
    const target = await folder.getFileHandle(this.nameOf(to), { create: true });
    const writable = await target.createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await folder.removeEntry(this.nameOf(from));
  }

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    const response = await fetch(url, { headers, cache: 'no-store' });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new GatewayStatusError(response.status, url);
    }
    const handle = await (
      await this.documents()
    ).getFileHandle(this.nameOf(path), { create: true });
    await response.body.pipeTo(await handle.createWritable());
  }

  /** The document as a File, for the viewer. */
  async file(path: string): Promise<File> {
    return (await (await this.documents()).getFileHandle(this.nameOf(path))).getFile();
  }

  private documents(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('documents', { create: true }));
    return this.folder;
  }

  private nameOf(path: string): string {
    if (!path.startsWith(PREFIX)) throw new Error(`Not a cached document path: ${path}`);
    return path.slice(PREFIX.length);
  }
}
