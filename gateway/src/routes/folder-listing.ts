/*
 * Resolves the requested folder, checks it, and sends its entries as JSON under data.documents.
 */
import { sendJson } from '../http/http-responses';
import { requireFolder } from '../library/library-endpoint';
import { listFolder } from '../library/library-listing';
import { resolveLibraryPath } from '../library/library-paths';
import type { LibraryAnswer } from './library-answer';

/** One folder's own files and folders, read afresh on each request. */
export function folderListingAnswer({ realRoot }: { realRoot: string }): LibraryAnswer<'folder'> {
  return async (_req, res, request, headers) => {
    const folder = await resolveLibraryPath(realRoot, request.folder);
    // Awaited before anything is sent, so a rejection here reaches the caller with the response
    // still unwritten.
    await requireFolder(folder.diskPath);
    sendJson(res, 200, { data: { documents: await listFolder(realRoot, folder) } }, headers);
  };
}
