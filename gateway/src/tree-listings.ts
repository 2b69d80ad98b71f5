import path from 'node:path';

import { conditionalJson, type ConditionalText } from './conditional-answer';
import { LibraryWatch } from './library-watch';
import { listTree, type FolderEntry, type KeptFolders } from './library-listing';
import type { LibraryPath } from './library-paths';

/** Full listings kept at once; the app asks for the library's root only. */
const KEPT_LISTINGS = 4;

interface Kept {
  readonly generation: number;
  readonly answer: ConditionalText;
}

/**
 * Full listings with their validators, read from disk only when something below has changed
 * since. Walking and digesting a large library costs a fair share of a second, and most syncs
 * find it as it was: those are answered from the kept text, which the library watch vouches for.
 * A change reported while a listing is being read makes it stale at once, so a change during the
 * walk is never hidden behind the text read before it.
 *
 * When something has changed, only the folders it touched are read again: every folder's
 * entries are kept as read, until its watch reports a change in it or its parent's reports one to
 * it (a folder's time, which its parent lists, moves with what it holds). A folder whose watch
 * fires while it is being read is not kept from that read, and one holding an entry that may
 * change unseen by its watch (a link, a file with other names) is read on every walk.
 */
export class TreeListings {
  private readonly watch = new LibraryWatch((realPath) => this.forget(realPath));
  private readonly kept = new Map<string, Kept>();
  private readonly folders = new Map<string, readonly FolderEntry[]>();
  /** Changes reported in or to each folder, to tell a read that a change overtook. */
  private readonly changes = new Map<string, number>();
  private readonly keptFolders: KeptFolders = {
    get: (realPath) => (this.watch.follows(realPath) ? this.folders.get(realPath) : undefined),
    reading: (realPath) => {
      const before = this.changes.get(realPath) ?? 0;
      return (entries) => {
        if ((this.changes.get(realPath) ?? 0) !== before) return;
        if (this.watch.follows(realPath)) this.folders.set(realPath, entries);
      };
    },
  };

  constructor(private readonly realRoot: string) {}

  async answer(top: LibraryPath): Promise<ConditionalText> {
    await this.watch.settled();
    const before = this.watch.current();
    const kept = this.kept.get(top.diskPath);
    if (kept !== undefined && kept.generation === before) return kept.answer;

    const reached = new Set<string>();
    const documents = await listTree(
      this.realRoot,
      top,
      (realPath) => {
        reached.add(realPath);
        this.watch.follow(realPath);
      },
      before === undefined ? undefined : this.keptFolders,
    );
    const answer = conditionalJson({ data: { documents } });
    await this.watch.settled();
    if (top.diskPath === this.realRoot) {
      this.watch.keepOnly(reached);
      for (const realPath of this.folders.keys()) {
        if (!reached.has(realPath)) this.folders.delete(realPath);
      }
      for (const realPath of this.changes.keys()) {
        if (!reached.has(realPath)) this.changes.delete(realPath);
      }
    }
    this.kept.delete(top.diskPath);
    // Kept under the generation from before the walk: a change reported during it already
    // makes the kept text stale.
    if (before !== undefined) {
      this.kept.set(top.diskPath, { generation: before, answer });
      for (const path of this.kept.keys()) {
        if (this.kept.size <= KEPT_LISTINGS) break;
        this.kept.delete(path);
      }
    }
    return answer;
  }

  close(): void {
    this.watch.close();
    this.kept.clear();
    this.folders.clear();
  }

  /** A change reported in the folder at `realPath`: it, and its parent, must be read again. */
  private forget(realPath: string): void {
    for (const folder of [realPath, path.dirname(realPath)]) {
      this.folders.delete(folder);
      this.changes.set(folder, (this.changes.get(folder) ?? 0) + 1);
    }
  }
}
