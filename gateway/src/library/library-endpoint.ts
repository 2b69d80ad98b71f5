import { stat } from 'node:fs/promises';
import { LIBRARY_ROOT_URL, PathRejected } from './library-paths';

export type LibraryRequest =
  | { kind: 'tree'; path: string }
  | { kind: 'folder'; folder: string }
  | { kind: 'calendar' }
  | { kind: 'download'; path: string };

/**
 * Which of the library endpoint's requests a query is. The values come decoded the standard way
 * (URLSearchParams: %XX as UTF-8, "+" as a blank), so the app escapes "&", "#", "+" and "%" in
 * names as %26, %23, %2B and %25.
 */
export function parseLibraryRequest(query: URLSearchParams): LibraryRequest {
  const type = query.get('type')?.toLowerCase();
  if (type === 'download') {
    const path = query.get('path');
    if (path === null || path === '') throw new PathRejected(400, 'download without a path');
    return { kind: 'download', path };
  }
  if (query.has('calendar')) return { kind: 'calendar' };
  if (type === 'list') {
    const folderUrl = query.get('folderUrl');
    // The app's documents screen at the top level asks for a folder listing without a folder:
    // a missing or empty folderUrl means the library root, whose direct children it gets.
    if (folderUrl !== null || query.get('limited') === '1') {
      return {
        kind: 'folder',
        folder: folderUrl === null || folderUrl === '' ? LIBRARY_ROOT_URL : folderUrl,
      };
    }
    const path = query.get('path');
    if (path !== null && path !== '') return { kind: 'tree', path };
  }
  throw new PathRejected(400, 'unknown request');
}

export async function requireFolder(diskPath: string): Promise<void> {
  if (!(await stat(diskPath)).isDirectory()) throw new PathRejected(400, 'not a folder');
}
