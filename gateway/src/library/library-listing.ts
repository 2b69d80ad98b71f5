import { lstatSync, readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isInside } from '../files/inside-root';
import { isServableName, libraryUrl, type LibraryPath } from './library-paths';
import { openFolderInside, OutsideRoot, type OpenedFolder } from '../files/opened-inside';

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
  /**
   * What the folder at `realPath` held when last read, if nothing in it has changed since but,
   * perhaps, the entries named in `stale`: files whose content or times changed, and folders
   * whose time moved with what they hold (which their own watch reports, not that of the folder
   * listing them).
   */
  get(realPath: string): KeptFolder | undefined;
  /**
   * Told just before the folder at `realPath` is read from disk, or its stale entries looked at
   * again; what it returns is handed the entries then held, unless one of them is known to
   * change without the folder's watch seeing it.
   */
  reading(realPath: string): (entries: readonly FolderEntry[]) => void;
  /**
   * Told when the folder at `realPath`, read from disk, is found changed since its parent
   * listed it: a change made before the folder was watched, which no watch has reported.
   */
  overtaken(realPath: string): void;
}

export interface KeptFolder {
  readonly entries: readonly FolderEntry[];
  /** Names of entries to look at again before they are listed. */
  readonly stale: ReadonlySet<string>;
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

/** The folder opened and proven inside the library; undefined when it is not there (any more). */
function openListedFolder(realRoot: string, dir: string): OpenedFolder | undefined {
  try {
    return openFolderInside(realRoot, dir, isServableName);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof OutsideRoot || code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * The servable entries directly in a folder, by name. The folder is opened and proven inside the
 * library before anything of it is read (a folder swapped for a link since the path was checked
 * lists nothing); one that has vanished lists nothing either.
 */
async function readChildren(
  realRoot: string,
  dir: string,
  pace: Pace,
  opened?: (own: Stats) => void,
): Promise<FolderEntry[]> {
  if (pace.due()) await pace.pause();
  const folder = openListedFolder(realRoot, dir);
  if (folder === undefined) return [];
  const children: Child[] = [];
  try {
    opened?.(folder.stats());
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

/**
 * A kept folder's entries with its stale ones looked at afresh, through the folder opened and
 * proven inside the library as {@link readChildren} does; an entry gone since is left out.
 */
function refreshChildren(realRoot: string, dir: string, known: KeptFolder): readonly FolderEntry[] {
  const folder = openListedFolder(realRoot, dir);
  if (folder === undefined) return [];
  try {
    const children: Child[] = [];
    for (const entry of known.entries) {
      const child = known.stale.has(entry.name) ? examine(realRoot, folder, entry.name) : entry;
      if (child !== undefined) children.push(child);
    }
    return children;
  } finally {
    folder.close();
  }
}

/**
 * The folder's entries, from `kept` where it can. `listedAs` is the folder's status as its parent
 * listed it: a folder read from disk has just been watched, perhaps only since then.
 */
async function readAndKeep(
  realRoot: string,
  dir: string,
  listedAs: Stats | undefined,
  pace: Pace,
  kept: KeptFolders | undefined,
): Promise<{ children: readonly FolderEntry[]; previous?: readonly FolderEntry[] }> {
  if (pace.due()) await pace.pause();
  const known = kept?.get(dir);
  if (known !== undefined && known.stale.size === 0) return { children: known.entries };
  const keep = kept?.reading(dir);
  // Looked at again in the same turn it was taken, so no report can come in between.
  const children =
    known === undefined
      ? await readChildren(realRoot, dir, pace, (own) => {
          if (listedAs !== undefined && own.mtimeMs !== listedAs.mtimeMs) kept?.overtaken(dir);
        })
      : refreshChildren(realRoot, dir, known);
  if (children.every((child) => seenByItsFolder(dir, child))) keep?.(children);
  return { children, previous: known?.entries };
}

/** The entries directly inside a folder. */
export async function listFolder(realRoot: string, folder: LibraryPath): Promise<RemoteItem[]> {
  const children = await readChildren(realRoot, folder.diskPath, new Pace());
  return children.map((child) => item(child, folder.segments));
}

interface WalkedFolder {
  readonly realPath: string;
  readonly segments: readonly string[];
  /** The folder's status in its parent's entries; none for the walk's top. */
  readonly listedAs?: Stats;
  /**
   * What the folder lists, by name: what it holds (read now, or kept from an earlier walk, and
   * then the very array kept), less the folders already reached elsewhere.
   */
  listed: readonly FolderEntry[];
  /** What the folder held before, when only some of its entries were looked at again. */
  previous?: readonly FolderEntry[];
  /** The folders among them that are walked into, in the same order. */
  readonly folders: WalkedFolder[];
}

/**
 * The folders below `top`, `top` included, in the order the full listing gives their entries:
 * a folder, then what lies below each of its folders in turn. A folder reached twice through
 * links is walked once, where the walk reaches it first; the walk goes level by level, so that
 * is the shallowest place, and a link to an ancestor cannot make it endless.
 */
async function walkTree(
  realRoot: string,
  top: LibraryPath,
  beforeReading: ((realPath: string) => void) | undefined,
  kept: KeptFolders | undefined,
): Promise<WalkedFolder[]> {
  const pace = new Pace();
  const visited = new Set<string>([top.diskPath]);
  const start: WalkedFolder = {
    realPath: top.diskPath,
    segments: top.segments,
    listed: [],
    folders: [],
  };
  const queue = [start];
  for (let next = 0; next < queue.length; next++) {
    const folder = queue[next] as WalkedFolder;
    beforeReading?.(folder.realPath);
    const { children, previous } = await readAndKeep(
      realRoot,
      folder.realPath,
      folder.listedAs,
      pace,
      kept,
    );
    folder.previous = previous;
    let listed: FolderEntry[] | undefined;
    for (const [index, child] of children.entries()) {
      if (!child.stats.isDirectory()) {
        listed?.push(child);
        continue;
      }
      if (visited.has(child.realPath)) {
        listed ??= children.slice(0, index);
        continue;
      }
      listed?.push(child);
      visited.add(child.realPath);
      const below: WalkedFolder = {
        realPath: child.realPath,
        segments: [...folder.segments, child.name],
        listedAs: child.stats,
        listed: [],
        folders: [],
      };
      folder.folders.push(below);
      queue.push(below);
    }
    folder.listed = listed ?? children;
  }

  const ordered: WalkedFolder[] = [];
  const pending = [start];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    ordered.push(folder);
    for (let i = folder.folders.length - 1; i >= 0; i--)
      pending.push(folder.folders[i] as WalkedFolder);
  }
  return ordered;
}

/** A walked folder's entries as the full listing gives them, each with its Parent. */
function listedEntries(folder: WalkedFolder): RemoteItem[] {
  const parent = folder.segments.length === 0 ? '' : libraryUrl(folder.segments);
  return folder.listed.map((child) => ({ ...item(child, folder.segments), Parent: parent }));
}

/**
 * Every folder and file below a folder, at every depth, each folder before its contents: a
 * folder's own entries, then what lies below each of its folders in turn. Entries directly in the
 * library's root have the Parent "". A folder reached twice through links is listed once.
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
  const listing: RemoteItem[] = [];
  for (const folder of await walkTree(realRoot, top, beforeReading, kept)) {
    for (const entry of listedEntries(folder)) listing.push(entry);
  }
  return listing;
}

/**
 * Each kept folder's entries as JSON, for as long as the folder is kept and lists all it holds
 * (its entries are the very same array then), with the library path they were written for: a
 * folder reached by another path through a link would list other ServerRelativeUrls.
 */
const entriesJson = new WeakMap<readonly FolderEntry[], FolderJson>();

interface FolderJson {
  readonly url: string;
  readonly json: Buffer;
  /** Where each entry's JSON ends in `json`; the next one starts after a comma. */
  readonly ends: readonly number[];
}

const COMMA = Buffer.from(',');

/**
 * A walked folder's entries as they stand in the listing's JSON array, commas between. Of a
 * folder whose stale entries were looked at again, the entries that stayed as they were are
 * copied from the JSON written before: both are in name order, and an entry kept is the very
 * same object.
 */
function folderJson(folder: WalkedFolder, url: string): FolderJson {
  const known = entriesJson.get(folder.listed);
  if (known?.url === url) return known;
  const previous = folder.previous;
  const before = previous === undefined ? undefined : entriesJson.get(previous);
  const parent = folder.segments.length === 0 ? '' : url;
  // Entries written afresh are gathered as text and turned into bytes a run at a time.
  const pieces: Buffer[] = [];
  let text = '';
  const ends: number[] = [];
  let length = 0;
  let at = 0;
  for (const child of folder.listed) {
    if (ends.length > 0) {
      text += ',';
      length += COMMA.length;
    }
    if (previous !== undefined && before?.url === url) {
      while (at < previous.length && (previous[at] as FolderEntry).name < child.name) at++;
      if (previous[at] === child) {
        const start = at === 0 ? 0 : (before.ends[at - 1] as number) + COMMA.length;
        const kept = before.json.subarray(start, before.ends[at]);
        pieces.push(Buffer.from(text), kept);
        text = '';
        length += kept.length;
        ends.push(length);
        continue;
      }
    }
    const json = JSON.stringify({ ...item(child, folder.segments), Parent: parent });
    text += json;
    length += Buffer.byteLength(json);
    ends.push(length);
  }
  pieces.push(Buffer.from(text));
  return { url, json: Buffer.concat(pieces, length), ends };
}

/**
 * {@link listTree} written out: the UTF-8 bytes of `before`, its JSON array (the very bytes
 * JSON.stringify would give) and `after`, in one buffer. Only the folders read again are written
 * out again: most of a large library's listing stays as it was between two syncs, and writing out
 * fifty thousand entries costs more than reading the few folders that changed. Each folder's
 * JSON is then kept as a view into the buffer made, so the listing's bytes are held once.
 */
export async function listTreeJson(
  realRoot: string,
  top: LibraryPath,
  around: { readonly before: Buffer; readonly after: Buffer },
  beforeReading?: (realPath: string) => void,
  kept?: KeptFolders,
): Promise<Buffer> {
  const folders: { listed: readonly FolderEntry[]; written: FolderJson; at: number }[] = [];
  const pieces = [around.before];
  let length = around.before.length;
  for (const folder of await walkTree(realRoot, top, beforeReading, kept)) {
    const written = folderJson(folder, libraryUrl(folder.segments));
    const { json } = written;
    if (json.length > 0 && length > around.before.length) {
      pieces.push(COMMA);
      length += COMMA.length;
    }
    folders.push({ listed: folder.listed, written, at: length });
    pieces.push(json);
    length += json.length;
  }
  pieces.push(around.after);
  const bytes = Buffer.concat(pieces, length + around.after.length);
  for (const { listed, written, at } of folders) {
    const json = bytes.subarray(at, at + written.json.length);
    entriesJson.set(listed, { ...written, json });
  }
  return bytes;
}
