import type { Dirent, Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isInside, isServableName, libraryUrl, type LibraryPath } from './library-paths';

export interface RemoteItem {
  Name: string;
  Type: 'File' | 'Folder';
  ServerRelativeUrl: string;
  TimeLastModified: string;
  /** Bytes for a file; folders carry 0, as a folder has no size of its own. */
  Length: number;
  /** The holding folder's ServerRelativeUrl; "" at the top level. Full listing only. */
  Parent?: string;
}

/** ISO 8601 in UTC to the second, "2017-03-21T18:40:12Z": the app compares these as texts. */
export function isoSeconds(time: Date): string {
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

interface Child {
  name: string;
  stats: Stats;
  realPath: string;
}

/**
 * The servable entries directly in a folder, by name. Symlinks count as what they point to, and
 * only when that lies inside the library and is not hidden; sockets, devices and the like are not
 * library content. An entry that vanishes while being read is simply left out.
 */
async function readChildren(realRoot: string, dir: string): Promise<Child[]> {
  const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
  const children = await Promise.all(
    entries
      .filter((entry) => isServableName(entry.name))
      .map(async (entry): Promise<Child | undefined> => {
        const full = path.join(dir, entry.name);
        try {
          let realPath = full;
          if (entry.isSymbolicLink()) {
            realPath = await realpath(full);
            const below = path.relative(realRoot, realPath);
            if (!isInside(realRoot, realPath) || !below.split(path.sep).every(isServableName)) {
              return undefined;
            }
          }
          const stats = await stat(realPath);
          if (!stats.isFile() && !stats.isDirectory()) return undefined;
          return { name: entry.name, stats, realPath };
        } catch {
          return undefined;
        }
      }),
  );
  return children
    .filter((child): child is Child => child !== undefined)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function item(child: Child, segments: readonly string[]): RemoteItem {
  const folder = child.stats.isDirectory();
  return {
    Name: child.name,
    Type: folder ? 'Folder' : 'File',
    ServerRelativeUrl: libraryUrl([...segments, child.name]),
    TimeLastModified: isoSeconds(child.stats.mtime),
    Length: folder ? 0 : child.stats.size,
  };
}

/** The entries directly inside a folder. */
export async function listFolder(realRoot: string, folder: LibraryPath): Promise<RemoteItem[]> {
  const children = await readChildren(realRoot, folder.diskPath);
  return children.map((child) => item(child, folder.segments));
}

/**
 * Every folder and file below a folder, at every depth, each folder before its contents. Entries
 * directly in the library's root have the Parent "". A folder reached twice through links is
 * listed once, so a link to an ancestor cannot make the walk endless.
 */
export async function listTree(realRoot: string, top: LibraryPath): Promise<RemoteItem[]> {
  const visited = new Set<string>([top.diskPath]);
  const walk = async (dir: string, segments: string[]): Promise<RemoteItem[]> => {
    const parent = segments.length === 0 ? '' : libraryUrl(segments);
    const children = await readChildren(realRoot, dir);
    const own: RemoteItem[] = [];
    const folders: Child[] = [];
    for (const child of children) {
      if (child.stats.isDirectory()) {
        if (visited.has(child.realPath)) continue;
        visited.add(child.realPath);
        folders.push(child);
      }
      own.push({ ...item(child, segments), Parent: parent });
    }
    const below = await Promise.all(
      folders.map((folder) => walk(folder.realPath, [...segments, folder.name])),
    );
    return own.concat(...below);
  };
  return walk(top.diskPath, top.segments);
}
