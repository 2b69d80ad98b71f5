import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import contentDisposition from 'content-disposition';
import { contentType } from 'mime-types';
import { isServableName, PathRejected, type LibraryPath } from './library-paths';
import { openFileInside } from '../files/opened-inside';

/**
 * The plain-ASCII name for clients that do not read filename*: accents dropped, anything else
 * non-ASCII as "?". Node refuses non-ASCII header text in places, so the header stays ASCII and the
 * exact name travels UTF-8-encoded in filename*.
 */
function asciiName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '?');
}

/**
 * Streams a library file to the answer, straight from disk, so memory stays flat whatever the
 * size. The file is opened once, by its already-checked real path, and proven inside the library
 * after opening (a folder on the path may have been swapped for a link since the check). Its size
 * is read from that open file and exactly that many bytes are sent, so a file growing meanwhile
 * never sends more than Content-Length announced.
 */
export async function sendLibraryFile(
  res: ServerResponse,
  realRoot: string,
  file: LibraryPath,
  extraHeaders: Record<string, string>,
): Promise<void> {
  let handle;
  try {
    handle = await openFileInside(realRoot, file.diskPath, isServableName);
  } catch {
    throw new PathRejected(404, 'no such file');
  }
  let info;
  try {
    info = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!info.isFile()) {
    await handle.close();
    throw new PathRejected(400, 'not a file');
  }
  const name = file.segments[file.segments.length - 1] ?? 'download';
  res.writeHead(200, {
    ...extraHeaders,
    'Content-Type': contentType(name) || 'application/octet-stream',
    'Content-Length': String(info.size),
    'Content-Disposition': contentDisposition(name, {
      type: 'attachment',
      fallback: asciiName(name),
    }),
    'Last-Modified': info.mtime.toUTCString(),
  });
  if (res.req.method === 'HEAD' || info.size === 0) {
    await handle.close();
    res.end();
    return;
  }
  // The stream owns the handle from here and closes it when done or destroyed.
  await pipeline(handle.createReadStream({ start: 0, end: info.size - 1 }), res);
}
