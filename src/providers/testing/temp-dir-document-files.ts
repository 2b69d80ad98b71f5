import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import { GatewayStatusError } from '../gateway-errors';
import { DocumentFiles } from '../ports/document-files';

/** The document cache as a folder on this machine's disk. */
export class TempDirDocumentFiles extends DocumentFiles {
  constructor(readonly folder: string) {
    super();
  }

  override async directory(): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    return join(this.folder, sep);
  }

  override async isRegularFile(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  override async remove(path: string): Promise<void> {
    await rm(path);
  }

  override async write(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  override async move(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    const response = await fetch(url, { headers });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new GatewayStatusError(response.status, url);
    }
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    // Opened before the first byte, so a transfer that breaks early cannot leave a file created
    // after the caller has already cleaned up.
    const file = await open(path, 'w');
    try {
      await pipeline(body, file.createWriteStream());
    } finally {
      // The stream closes the file itself; this covers a pipeline that never got going.
      await file.close().catch(() => undefined);
    }
  }
}
