/*
 * Resolves the requested path against the library root, then hands the result to the sender. The
 * caller's headers are spread last, so they win over API_HEADERS where names clash.
 */
import { API_HEADERS } from '../http/http-responses';
import { sendLibraryFile } from '../library/download';
import { resolveLibraryPath } from '../library/library-paths';
import type { LibraryAnswer } from './library-answer';

/** One document, streamed as it is on disk. */
export function downloadAnswer({ realRoot }: { realRoot: string }): LibraryAnswer<'download'> {
  return async (_req, res, request, headers) => {
    const file = await resolveLibraryPath(realRoot, request.path);
    await sendLibraryFile(res, realRoot, file, { ...API_HEADERS, ...headers });
  };
}
