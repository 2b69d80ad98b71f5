import { BlockCipher } from './block-cipher';
import { SealedAccessHandle, SyncFile } from './sealed-access-handle';

/** What workers add to a file handle (the page's type library leaves it out). */
type Opener = (this: FileSystemFileHandle) => Promise<SyncFile>;

/** The cipher of each sealed folder, by the folder's name at the root of the file system. */
const sealedFolders = new Map<string, BlockCipher>();

/**
 * From now on in this worker, every file opened for synchronous access under the folder `folder`
 * of the origin private file system is read and written sealed (see SealedAccessHandle), its own
 * name bound into each block. The storage pool opens its files only this way, so SQLite's pages,
 * its journal and the pool's own header (which names the file it holds) reach the disk sealed,
 * while the pool and SQLite above it read and write plain bytes. Files elsewhere, a plain pool
 * being carried over among them, open as they are.
 */
export function sealFilesUnder(folder: string, cipher: BlockCipher): void {
  if (sealedFolders.size === 0) {
    const prototype = FileSystemFileHandle.prototype as unknown as {
      createSyncAccessHandle: Opener;
    };
    const open = prototype.createSyncAccessHandle;
    prototype.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
      const handle = await open.call(this);
      const root = await navigator.storage.getDirectory();
      const sealing = sealedFolders.get((await root.resolve(this))?.[0] ?? '');
      if (!sealing) return handle;
      try {
        return new SealedAccessHandle(handle, sealing, this.name);
      } catch (error) {
        handle.close();
        throw error;
      }
    };
  }
  sealedFolders.set(folder, cipher);
}
