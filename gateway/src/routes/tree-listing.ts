/*
 * Resolves the folder and checks it before asking the shared treeListings for its answer, which
 * sendConditional then weighs against the request's headers.
 */
import { sendConditional } from '../http/conditional-answer';
import { requireFolder } from '../library/library-endpoint';
import { resolveLibraryPath } from '../library/library-paths';
import type { TreeListings } from '../library/tree-listings';
import type { LibraryAnswer } from './library-answer';

/** Everything below a folder, in one listing, answered 304 while nothing in it has changed. */
export function treeListingAnswer({
  realRoot,
  treeListings,
}: {
  realRoot: string;
  treeListings: TreeListings;
}): LibraryAnswer<'tree'> {
  return async (req, res, request, headers) => {
    const top = await resolveLibraryPath(realRoot, request.path);
    // A path rejected here never reaches treeListings, so no listing is asked for it.
    await requireFolder(top.diskPath);
    sendConditional(req, res, await treeListings.answer(top), headers);
  };
}
