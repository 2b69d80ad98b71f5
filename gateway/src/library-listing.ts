import { lstatSync, readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isInside, isServableName, libraryUrl, type LibraryPath } from './library-paths';
import { openFolderInside, OutsideRoot, type OpenedFolder } from './opened-inside';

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
  const iso = time.toISOString();
  // "YYYY-MM-DDTHH:mm:ss.sssZ"; a year beyond 9999 has a longer form, trimmed the general way.
  return iso.length === 24 ? `${iso.slice(0, 19)}Z` : iso.replace(/\.\d{3}Z$/, 'Z');
}

/** An entry of a folder as a walk reads it. */
export interface FolderEntry {
  readonly name: string;
  readonly stats: Stats;
  readonly realPath: string;
}

type Child = FolderEntry;

/**
 * Folders read before and unchanged since, which a walk takes as they were instead of reading
 * them again.
 */
export interface KeptFolders {
  /** What the folder at `realPath` held when last read, if nothing in it has changed since. */
  get(realPath: string): readonly FolderEntry[] | undefined;
  /**
   * Told just before the folder at `realPath` is read from disk; what it returns is handed the
   * entries read, unless one of them is known to change without the folder's watch seeing it.
   */
  reading(realPath: string): (entries: readonly FolderEntry[]) => void;
}

/**
 * Whether a change to the entry always shows in the watch of the folder holding it: not so for
 * a link, whose target lies in another folder, nor for a file with other names elsewhere, which
 * may be written through those.
 */
function seenByItsFolder(folderPath: string, entry: FolderEntry): boolean {
  const own = folderPath.endsWith(path.sep)
    ? folderPath + entry.name
    : folderPath + path.sep + entry.name;
  return entry.realPath === own && (entry.stats.isDirectory() || entry.stats.nlink <= 1);
}

/**
 * Longest stretch of disk reads a listing does before it lets other requests in.
 *
 * The reads are synchronous on purpose. A full listing stats every entry of the library, and a
 * promise-based stat per entry goes through libuv's small thread pool with a hand-off each way:
 * for a library of 50,000 entries that is seconds, against a fraction of one done directly. So
 * the walk reads the disk directly, in slices of about this long, and gives the event loop a turn
 * between slices: other requests wait a few milliseconds at most, and a listing never holds the
 * gateway for its whole length.
 */
const SLICE_MS = 8;

class Pace {
  private sliceStarted = performance.now();

  /** Whether the current slice has run its length. */
  due(): boolean {
    return performance.now() - this.sliceStarted >= SLICE_MS;
  }

  /** One turn of the event loop (timers and I/O included), then a new slice. */
  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStarted = performance.now();
  }
}

/**
 * What a folder entry is, if the library serves it. Symlinks count as what they point to, and
 * only when that lies inside the library and is not hidden; sockets, devices and the like are not
 * library content. An entry that vanishes while being read is simply left out. The entry is
 * looked at afresh (lstat) rather than trusted from the folder read, so one swapped for a link
 * since is judged as the link it now is.
 */
function examine(realRoot: string, folder: OpenedFolder, name: string): Child | undefined {
  const through = `${folder.readPath}/${name}`;
  try {
    const own = lstatSync(through, { throwIfNoEntry: false });
    if (own === undefined) return undefined;
    let realPath = folder.realPath.endsWith(path.sep)
      ? folder.realPath + name
      : folder.realPath + path.sep + name;
    let stats = own;
    if (own.isSymbolicLink()) {
      realPath = realpathSync.native(through);
      const below = path.relative(realRoot, realPath);
      if (!isInside(realRoot, realPath) || !below.split(path.sep).every(isServableName)) {
        return undefined;
      }
      const target = statSync(realPath, { throwIfNoEntry: false });
      if (target === undefined) return undefined;
      stats = target;
    }
    if (!stats.isFile() && !stats.isDirectory()) return undefined;
    return { name, stats, realPath };
  } catch {
    return undefined;
  }
}

/**
 * The servable entries directly in a folder, by name. The folder is opened and proven inside the
 * library before anything of it is read (a folder swapped for a link since the path was checked
 * lists nothing); one that has vanished lists nothing either.
 */
async function readChildren(realRoot: string, dir: string, pace: Pace): Promise<FolderEntry[]> {
  if (pace.due()) await pace.pause();
  let folder: OpenedFolder;
  try {
    folder = openFolderInside(realRoot, dir, isServableName);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof OutsideRoot || code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  const children: Child[] = [];
  try {
    for (const name of readdirSync(folder.readPath)) {
      if (!isServableName(name)) continue;
      const child = examine(realRoot, folder, name);
      if (child !== undefined) children.push(child);
      if (pace.due()) await pace.pause();
    }
  } finally {
    folder.close();
  }
  return children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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

async function readAndKeep(
  realRoot: string,
  dir: string,
  pace: Pace,
  kept: KeptFolders | undefined,
): Promise<FolderEntry[]> {
  const keep = kept?.reading(dir);
  const children = await readChildren(realRoot, dir, pace);
  if (children.every((child) => seenByItsFolder(dir, child))) keep?.(children);
  return children;
}

/** The entries directly inside a folder. */
export async function listFolder(realRoot: string, folder: LibraryPath): Promise<RemoteItem[]> {
  const children = await readChildren(realRoot, folder.diskPath, new Pace());
  return children.map((child) => item(child, folder.segments));
}

interface WalkedFolder {
  readonly realPath: string;
  readonly segments: readonly string[];
  /** The folder's own entries, by name, each with its Parent. */
  readonly entries: RemoteItem[];
  /** The folders among them that are walked into, in the same order. */
  readonly folders: WalkedFolder[];
}

/**
 * Every folder and file below a folder, at every depth, each folder before its contents: a
 * folder's own entries, then what lies below each of its folders in turn. Entries directly in the
 * library's root have the Parent "". A folder reached twice through links is listed once, where
 * the walk reaches it first; the walk goes level by level, so that is the shallowest place, and
 * a link to an ancestor cannot make it endless.
 *
 * `beforeReading` is told of each folder's real path just before the folder is read. A folder
 * that `kept` still holds is taken from there rather than read again.
 */
export async function listTree(
  realRoot: string,
  top: LibraryPath,
  beforeReading?: (realPath: string) => void,
  kept?: KeptFolders,
): Promise<RemoteItem[]> {
  const pace = new Pace();
  const visited = new Set<string>([top.diskPath]);
  const start: WalkedFolder = {
    realPath: top.diskPath,
    segments: top.segments,
    entries: [],
    folders: [],
  };
  const queue = [start];
  for (let next = 0; next < queue.length; next++) {
    const folder = queue[next] as WalkedFolder;
    const parent = folder.segments.length === 0 ? '' : libraryUrl(folder.segments);
    beforeReading?.(folder.realPath);
    const children =
      kept?.get(folder.realPath) ?? (await readAndKeep(realRoot, folder.realPath, pace, kept));
    for (const child of children) {
      if (child.stats.isDirectory()) {
        if (visited.has(child.realPath)) continue;
        visited.add(child.realPath);
        const below: WalkedFolder = {
          realPath: child.realPath,
          segments: [...folder.segments, child.name],
          entries: [],
          folders: [],
        };
        folder.folders.push(below);
        queue.push(below);
      }
      const entry = item(child, folder.segments);
      entry.Parent = parent;
      folder.entries.push(entry);
    }
  }

  const listing: RemoteItem[] = [];
  const pending = [start];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    for (const entry of folder.entries) listing.push(entry);
    for (let i = folder.folders.length - 1; i >= 0; i--)
      pending.push(folder.folders[i] as WalkedFolder);
  }
  return listing;
}
