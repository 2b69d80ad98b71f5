import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

import { DeviceWipedError } from '../gateway/gateway-errors';
import { isWipeSignalOfTransfer } from './file-transfer-refusal';
import { DocumentFiles } from '../ports/document-files';
import { DOCUMENT_CACHE_FOLDER } from '../storage-names';
import { DOWNLOAD_SILENCE_LIMIT_MS, REQUEST_TIME_LIMIT_MS } from '../gateway/time-limits';

/**
 * The cache on the phone, in the app's private library folder that is never backed up: on iOS
 * Library/NoCloud, which the system does not purge when space runs low (unlike the cache folder,
 * so the next meeting's papers are still there offline); on Android the app's private files folder
 * (external storage would let other apps read board documents). The file opener's provider shares
 * this folder and nothing wider; it is the cache's own, so nothing but cached documents lies in it.
 */
export class CapacitorDocumentFiles extends DocumentFiles {
  private folder?: Promise<string>;

  override directory(): Promise<string> {
    this.folder ??= this.makeFolder().catch((failure: unknown) => {
      this.folder = undefined;
      throw failure;
    });
    return this.folder;
  }

  private async makeFolder(): Promise<string> {
    const place = { directory: Directory.LibraryNoCloud, path: DOCUMENT_CACHE_FOLDER };
    const existing = await Filesystem.stat(place).catch(() => undefined);
    if (existing?.type !== 'directory') await Filesystem.mkdir({ ...place, recursive: true });
    const { uri } = await Filesystem.getUri(place);
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  override async isRegularFile(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path })).type === 'file';
    } catch {
      return false;
    }
  }

  override async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  override async write(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  override async read(path: string): Promise<Uint8Array> {
    // Without an encoding the plugin answers binary files in base64 on the phones, and with the
    // stored Blob in its web layer.
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64Bytes(data);
  }

  override async names(): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: await this.directory() });
    return files.map((file) => file.name);
  }

  override async move(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
  }

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    // The native transfer writes straight to disk and fails on a non-2xx answer; its read timeout
    // is the limit on silence.
    try {
      await FileTransfer.downloadFile({
        url,
        path,
        headers: { ...headers },
        connectTimeout: REQUEST_TIME_LIMIT_MS,
        readTimeout: DOWNLOAD_SILENCE_LIMIT_MS,
      });
    } catch (error) {
      throw isWipeSignalOfTransfer(error) ? new DeviceWipedError() : error;
    }
  }
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
