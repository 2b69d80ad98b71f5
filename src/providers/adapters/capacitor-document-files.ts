import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { DocumentFiles } from '../ports/document-files';
import { DOWNLOAD_SILENCE_LIMIT_MS, REQUEST_TIME_LIMIT_MS } from '../time-limits';

/**
 * The cache on the phone: the app's private data folder on Android (external storage would let
 * other apps read board documents), the app's cache folder on iOS.
 */
export class CapacitorDocumentFiles extends DocumentFiles {
  private folder?: Promise<string>;

  override directory(): Promise<string> {
    const directory = Capacitor.getPlatform() === 'android' ? Directory.Data : Directory.Cache;
    this.folder ??= Filesystem.getUri({ directory, path: '' }).then(({ uri }) =>
      uri.endsWith('/') ? uri : `${uri}/`,
    );
    return this.folder;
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
    await FileTransfer.downloadFile({
      url,
      path,
      headers: { ...headers },
      connectTimeout: REQUEST_TIME_LIMIT_MS,
      readTimeout: DOWNLOAD_SILENCE_LIMIT_MS,
    });
  }
}
