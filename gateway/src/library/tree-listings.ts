import path from 'node:path';

import { validatorOf, type ConditionalText } from '../http/conditional-answer';
import { LibraryWatch } from './library-watch';
import { listTreeJson, type FolderEntry, type KeptFolders } from './library-listing';
import type { LibraryPath } from './library-paths';

/** Full listings kept at once; the app asks for the library's root only. */
const KEPT_LISTINGS = 4;

const NONE_STALE: ReadonlySet<string> = new Set();

// What JSON.stringify({ data: { documents } }) puts around the documents' array.
const DOCUMENTS = { before: Buffer.from('{"data":{"documents":['), after: Buffer.from(']}}') };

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
 * When something has changed, only what it touched is read again: every folder's entries are
 * kept as read, until its watch reports a change in it or its parent's reports one to it. A
 * change to a file's content or times has the folder look at that one entry again; an entry
 * added, removed or renamed has the folder read again whole. A folder's time, which its parent
 * lists, moves with what it holds: so that also has its parent look at the folder's own entry
 * again, and a folder read from disk, just watched, is checked against the time its parent
 * listed, which was read before that watch could report anything. A folder whose watch fires
 * while it is being read is not kept from that read, and one holding an entry that may change
 * unseen by its watch (a link, a file with other names) is read on every walk.
 */
export class TreeListings {
  private readonly watch = new LibraryWatch((realPath, entry) =>
    entry === undefined ? this.forget(realPath) : this.forgetEntry(realPath, entry),
  );
  private readonly kept = new Map<string, Kept>();
  private readonly folders = new Map<string, readonly FolderEntry[]>();
  /** Folders among a kept folder's entries that changed inside since it was read, by name. */
  private readonly staleEntries = new Map<string, Set<string>>();
  /** Changes reported in or to each folder, to tell a read that a change overtook. */
  private readonly changes = new Map<string, number>();
  private readonly keptFolders: KeptFolders = {
    get: (realPath) => {
      const entries = this.watch.follows(realPath) ? this.folders.get(realPath) : undefined;
      if (entries === undefined) return undefined;
      return { entries, stale: this.staleEntries.get(realPath) ?? NONE_STALE };
    },
    reading: (realPath) => {
      const before = this.changes.get(realPath) ?? 0;
      return (entries) => {
        if ((this.changes.get(realPath) ?? 0) !== before) return;
        // Nothing was reported since the read began, so it saw every entry as it now is.
        this.staleEntries.delete(realPath);
        if (this.watch.follows(realPath)) this.folders.set(realPath, entries);
        else this.folders.delete(realPath);
      };
    },
    overtaken: (realPath) => this.watch.overtaken(realPath),
  };

  constructor(private readonly realRoot: string) {}

  async answer(top: LibraryPath): Promise<ConditionalText> {
    await this.watch.settled();
    const before = this.watch.current();
    const kept = this.kept.get(top.diskPath);
    if (kept !== undefined && kept.generation === before) return kept.answer;

    const reached = new Set<string>();
    const text = await listTreeJson(
      this.realRoot,
      top,
      DOCUMENTS,
      (realPath) => {
        reached.add(realPath);
        this.watch.follow(realPath);
      },
      before === undefined ? undefined : this.keptFolders,
    );
    const answer: ConditionalText = { text, validator: validatorOf(text) };
    await this.watch.settled();
    if (top.diskPath === this.realRoot) {
      this.watch.keepOnly(reached);
      // What is known of folders the walk no longer reaches is of no more use.
      for (const byFolder of [this.folders, this.staleEntries, this.changes]) {
        for (const realPath of byFolder.keys()) {
          if (!reached.has(realPath)) byFolder.delete(realPath);
        }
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
    this.staleEntries.clear();
  }

  /**
   * A change in the folder at `realPath`: it must be read again, and its entry in its parent
   * looked at again. A parent being read at that moment may keep the entry as it was, but then
   * the folder is read after it and found newer than its parent listed it.
   */
  private forget(realPath: string): void {
    this.folders.delete(realPath);
    this.staleEntries.delete(realPath);
    this.changes.set(realPath, (this.changes.get(realPath) ?? 0) + 1);
    this.forgetEntry(path.dirname(realPath), path.basename(realPath));
  }

  /**
   * A change to the entry `name` of the folder at `realPath`, which holds as many entries as
   * before: the folder, if kept, looks at that one again. A read of the folder under way may
   * have looked at it already, so it is not kept.
   */
  private forgetEntry(realPath: string, name: string): void {
    this.changes.set(realPath, (this.changes.get(realPath) ?? 0) + 1);
    if (!this.folders.has(realPath)) return;
    const stale = this.staleEntries.get(realPath) ?? new Set<string>();
    stale.add(name);
    this.staleEntries.set(realPath, stale);
  }
}
