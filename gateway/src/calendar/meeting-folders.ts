import { readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type ICAL from 'ical.js';
import { isInside } from '../files/inside-root';
import {
  LIBRARY_ROOT_URL,
  isServableName,
  libraryUrl,
  splitLibraryPath,
} from '../library/library-paths';

type Component = InstanceType<typeof ICAL.Component>;

/** How the calendar's entries find their folders in the library. */
export interface MeetingFolderSettings {
  /** The library root as the disk resolves it. */
  readonly realRoot: string;
  /** The library path of the folder holding folders named by date; absent: no such rule. */
  readonly datedParent?: string | undefined;
  /** The gateway's public address, for absolute ATTACH and URL links. */
  readonly publicUrl?: string | undefined;
  /** The path of the gateway's library request, which a link may name a folder through. */
  readonly requestPath: string;
}

/**
 * A folder whose status the folders found depend on: an entry added to it, removed or renamed
 * changes its status, and with it what a calendar entry's folder is.
 */
export interface FolderDependency {
  readonly path: string;
  readonly signature: string;
}

const DATED_NAME = /^(\d{4}-\d{2}-\d{2})/;

/** A folder's status as far as its entries go, from its stat; "missing" when there is none. */
export function signatureOf(info: Stats | undefined): string {
  if (info === undefined) return 'missing';
  return info.isDirectory() ? `${info.ino}:${info.mtimeMs}:${info.ctimeMs}` : 'not a folder';
}

function folderSignature(diskPath: string): string {
  try {
    return signatureOf(statSync(diskPath));
  } catch {
    return signatureOf(undefined);
  }
}

/** A folder's name as the calendar gives it: a library path, or a path below the library's root. */
function belowRoot(named: string): string {
  const withSlash = named.startsWith('/') ? named : `/${named}`;
  if (withSlash === LIBRARY_ROOT_URL || withSlash.startsWith(`${LIBRARY_ROOT_URL}/`)) {
    return withSlash;
  }
  return `${LIBRARY_ROOT_URL}${withSlash}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function textValues(component: Component, name: string): string[] {
  const values: string[] = [];
  for (const property of component.getAllProperties(name)) {
    for (const value of property.getValues()) if (typeof value === 'string') values.push(value);
  }
  return values;
}

/**
 * The folders of a calendar's meetings, as they lie in the library when the calendar is read:
 * a folder the entry names (X-TARVIO-FOLDER), a link into the library (ATTACH, URL), or a
 * folder whose name begins with the meeting's date, in that order; the first that exists as a
 * folder inside the library is the entry's. Everything the calendar says is outside input: a
 * path is placed below the library root only, and one whose real path leaves it (a link out,
 * "..") names no folder. Each path is looked at once a reading, whatever number of entries name
 * it; the folders looked in are kept with their status, so a change there can be told later
 * without reading the calendar again.
 */
export class MeetingFolders {
  private readonly found = new Map<string, string | undefined>();
  private readonly looked = new Map<string, string>();
  private dated: Map<string, string[]> | undefined;

  constructor(private readonly settings: MeetingFolderSettings) {}

  /**
   * The library path of the folder of an occurrence on `date`, if it has one: named by the first
   * of `components` (the occurrence's own, then its series') that names one, else by its date.
   */
  folderOf(
    components: readonly Component[],
    date: { year: number; month: number; day: number },
  ): string | undefined {
    for (const component of new Set(components)) {
      for (const named of textValues(component, 'x-tarvio-folder')) {
        const folder = this.existing(belowRoot(named));
        if (folder !== undefined) return folder;
      }
      for (const link of [...textValues(component, 'attach'), ...textValues(component, 'url')]) {
        const named = this.linkedPath(link);
        const folder = named === undefined ? undefined : this.existing(named);
        if (folder !== undefined) return folder;
      }
    }
    return this.datedFolder(`${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`);
  }

  /** The folders looked in, with their status from before they were looked in. */
  dependencies(): FolderDependency[] {
    return [...this.looked].map(([path, signature]) => ({ path, signature }));
  }

  /**
   * The library path a link names: a path of the library itself, or the library request naming
   * a folder, without a host or at the gateway's public address.
   */
  private linkedPath(link: string): string | undefined {
    const { publicUrl, requestPath } = this.settings;
    let url: URL;
    let prefix = '';
    try {
      const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(link);
      if (hasScheme) {
        if (publicUrl === undefined) return undefined;
        const own = new URL(publicUrl);
        url = new URL(link);
        if (url.origin !== own.origin) return undefined;
        prefix = own.pathname.replace(/\/+$/, '');
      } else {
        if (!link.startsWith('/')) return undefined;
        url = new URL(link, 'http://gateway.invalid');
      }
    } catch {
      return undefined;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return undefined;
    }
    if (prefix !== '') {
      if (!pathname.startsWith(`${prefix}/`)) return undefined;
      pathname = pathname.slice(prefix.length);
    }
    if (pathname === LIBRARY_ROOT_URL || pathname.startsWith(`${LIBRARY_ROOT_URL}/`)) {
      return pathname;
    }
    if (pathname === requestPath) {
      const folder = url.searchParams.get('folderUrl') ?? url.searchParams.get('path');
      if (folder !== null && folder !== '') return folder.startsWith('/') ? folder : `/${folder}`;
    }
    return undefined;
  }

  /** The canonical library path of `named` when it is a folder inside the library. */
  private existing(named: string): string | undefined {
    if (this.found.has(named)) return this.found.get(named);
    let folder: string | undefined;
    try {
      folder = this.provenFolder(splitLibraryPath(named));
    } catch {
      folder = undefined;
    }
    this.found.set(named, folder);
    return folder;
  }

  private provenFolder(segments: readonly string[]): string | undefined {
    const { realRoot } = this.settings;
    // The folders on the way are noted before the folder itself is looked at: a change made
    // after the look then shows in one of them.
    for (let depth = 0; depth < segments.length; depth++) {
      this.note(path.join(realRoot, ...segments.slice(0, depth)));
    }
    const lexical = path.join(realRoot, ...segments);
    if (!isInside(realRoot, lexical)) return undefined;
    let real: string;
    try {
      real = realpathSync.native(lexical);
      if (!statSync(real).isDirectory()) return undefined;
    } catch {
      return undefined;
    }
    // A link may lead anywhere: what counts is where the folder really lies.
    if (!isInside(realRoot, real)) return undefined;
    const below = real.slice(realRoot.length + 1);
    if (below !== '' && !below.split(path.sep).every(isServableName)) return undefined;
    return libraryUrl([...segments]);
  }

  private note(diskPath: string): void {
    if (!this.looked.has(diskPath)) this.looked.set(diskPath, folderSignature(diskPath));
  }

  /** The first folder by name, in the dated folders' parent, whose name begins with `day`. */
  private datedFolder(day: string): string | undefined {
    const names = this.datedNames().get(day) ?? [];
    for (const name of names) {
      const folder = this.existing(`${this.settings.datedParent as string}/${name}`);
      if (folder !== undefined) return folder;
    }
    return undefined;
  }

  /** The dated parent's entries by the date their names begin with; read once a reading. */
  private datedNames(): Map<string, string[]> {
    if (this.dated !== undefined) return this.dated;
    this.dated = new Map();
    const parent = this.settings.datedParent;
    if (parent === undefined) return this.dated;
    let folder: string | undefined;
    let segments: string[];
    try {
      segments = splitLibraryPath(parent);
      folder = this.provenFolder(segments);
    } catch {
      return this.dated;
    }
    if (folder === undefined) return this.dated;
    const diskPath = path.join(this.settings.realRoot, ...segments);
    this.note(diskPath);
    let names: string[];
    try {
      names = readdirSync(diskPath).filter(isServableName).sort();
    } catch {
      return this.dated;
    }
    for (const name of names) {
      const day = DATED_NAME.exec(name)?.[1];
      if (day === undefined) continue;
      const same = this.dated.get(day) ?? [];
      same.push(name);
      this.dated.set(day, same);
    }
    return this.dated;
  }
}
