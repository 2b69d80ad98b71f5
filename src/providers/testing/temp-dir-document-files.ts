import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';

import { DeviceWipedError, GatewayStatusError } from '../gateway/gateway-errors';
import { refusedDownload } from '../adapters/fetch-refusal';
import { DocumentFiles } from '../ports/document-files';
import { DOWNLOAD_SILENCE_LIMIT_MS, SilenceWatch, requestFailure } from '../gateway/time-limits';

/** The document cache as a folder on this machine's disk. */
export class TempDirDocumentFiles extends DocumentFiles {
  constructor(
    readonly folder: string,
    private readonly silenceLimitMs: number = DOWNLOAD_SILENCE_LIMIT_MS,
  ) {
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

  override async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  override async names(): Promise<string[]> {
    try {
      return await readdir(this.folder);
    } catch {
      return [];
    }
  }

  override async move(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  override async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void> {
    const silence = new SilenceWatch(this.silenceLimitMs);
    try {
      const response = await fetch(url, { headers, signal: silence.signal });
      if (!response.ok || !response.body) throw await refusedDownload(response, url);
      // Opened before the first byte, so a transfer that breaks early cannot leave a file created
      // after the caller has already cleaned up. The body is read chunk by chunk on this side:
      // a connection cut mid-body then rejects here, where the caller sees it, and never surfaces
      // as an uncaught error of a stream bridge.
      const file = await open(path, 'w');
      const reader = response.body.pipeThrough(silence.watch()).getReader();
      try {
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          await file.write(read.value);
        }
      } finally {
        await file.close();
      }
    } catch (error) {
      if (error instanceof GatewayStatusError || error instanceof DeviceWipedError) throw error;
      throw requestFailure(error, url, silence.expired, this.silenceLimitMs);
    } finally {
      silence.stop();
    }
  }
}
