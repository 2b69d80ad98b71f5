import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  statSync,
  type Stats,
} from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isInside } from './inside-root';

/**
 * Path checks alone cannot keep a server inside its folder: a folder on the checked path can be
 * swapped for a link between the check and the open, and O_NOFOLLOW guards the last component
 * only. So what was opened is checked again after opening. Linux names every open descriptor's
 * real path under /proc/self/fd; elsewhere the checked path must still name the very file opened
 * (same device and inode) and still resolve inside the root.
 */
const FD_LINKS = '/proc/self/fd';
const hasFdLinks = process.platform === 'linux' && existsSync(FD_LINKS);

export class OutsideRoot extends Error {
  override name = 'OutsideRoot';
}

/** Whether a real path lies inside the root, every part below it passing `acceptName`. */
function provenInside(root: string, real: string, acceptName: (name: string) => boolean): boolean {
  if (!isInside(root, real)) return false;
  const below = path.relative(root, real);
  return below === '' || below.split(path.sep).every(acceptName);
}

async function openedRealPath(handle: FileHandle, checked: string): Promise<string> {
  if (hasFdLinks) return readlink(`${FD_LINKS}/${handle.fd}`);
  const [opened, now] = await Promise.all([handle.stat(), stat(checked)]);
  if (opened.dev !== now.dev || opened.ino !== now.ino) throw new OutsideRoot('file replaced');
  return realpath(checked);
}

/**
 * Opens a file for reading and proves it lies inside `root`; throws OutsideRoot when it does not
 * (the handle closed), or the open's own error.
 */
export async function openFileInside(
  root: string,
  checked: string,
  acceptName: (name: string) => boolean,
): Promise<FileHandle> {
  const handle = await open(checked, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!provenInside(root, await openedRealPath(handle, checked), acceptName)) {
      throw new OutsideRoot('opened file lies outside the root');
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export interface OpenedFolder {
  /** The folder's real path, proven inside the root. */
  readonly realPath: string;
  /** A path that reads this very folder, for its entries and for lstat of them. */
  readonly readPath: string;
  /** The opened folder's own status, as it is now. */
  stats(): Stats;
  close(): void;
}

/**
 * Opens a folder and proves it lies inside `root` (synchronous, for the listing's paced walk).
 * On Linux its entries are then read through the descriptor, so a swap after the check changes
 * nothing; elsewhere through its path, after the identity check.
 */
export function openFolderInside(
  root: string,
  checked: string,
  acceptName: (name: string) => boolean,
): OpenedFolder {
  const fd = openSync(checked, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    let real: string;
    if (hasFdLinks) {
      real = readlinkSync(`${FD_LINKS}/${fd}`);
    } else {
      const opened = fstatSync(fd);
      const now = statSync(checked);
      if (opened.dev !== now.dev || opened.ino !== now.ino) throw new OutsideRoot('replaced');
      real = realpathSync.native(checked);
    }
    if (!provenInside(root, real, acceptName)) {
      throw new OutsideRoot('opened folder lies outside the root');
    }
    return {
      realPath: real,
      readPath: hasFdLinks ? `${FD_LINKS}/${fd}` : real,
      stats: () => fstatSync(fd),
      close: () => closeSync(fd),
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
