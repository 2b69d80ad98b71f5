import { watch, type FSWatcher } from 'node:fs';

/**
 * Knows whether anything below the library's folders has changed since a given moment, without
 * reading them. Each folder a listing walks is watched on its own (one inotify watch per folder,
 * not per file: a folder's watch also reports every change to the files directly in it, and its
 * parent's reports the folder's own), so any entry added, removed, renamed, rewritten or touched
 * moves the generation on. A folder is watched before it is read, so a change made between the
 * read and the watch cannot slip through. A watch that has reported an entry added, removed or
 * renamed, or a change to the folder itself or to a folder in it, is given up at once (its folder
 * may be gone, moved, or replaced by another of the same name and even the same inode number)
 * and set up afresh by the next walk, which the change makes necessary anyway. A change to the
 * content or times of an entry ("change"; here only ever for files) leaves the folder as it is,
 * so that watch stays, and goes on telling each later change.
 * When a watch cannot be set up (the system's limit of watches, say), the watch is broken for
 * good and every listing reads the disk, as it did without it.
 */
export class LibraryWatch {
  private generation = 0;
  private broken = false;
  private readonly watchers = new Map<string, FSWatcher>();

  /**
   * `changed` is told of each folder whose watch reports anything, as it reports it; with the
   * entry's name when only that entry's content or times changed, and the folder is still watched.
   */
  constructor(
    private readonly changed: (realPath: string, entry?: string) => void = () => undefined,
  ) {}

  /** The current generation, or undefined when changes can no longer be told. */
  current(): number | undefined {
    return this.broken ? undefined : this.generation;
  }

  /**
   * Resolves once every change the system has already reported has been counted: the watches'
   * events and a request that came after a change can arrive in the same turn of the event loop,
   * the request first, and a check-phase turn comes after all of that turn's events.
   */
  settled(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** Watches the folder at `realPath` from now on, if it is not yet. */
  follow(realPath: string): void {
    if (this.broken || this.watchers.has(realPath)) return;
    try {
      const watcher = watch(realPath, { persistent: false }, (event, name) => {
        this.generation++;
        if (event === 'change' && typeof name === 'string' && name !== '') {
          this.changed(realPath, name);
          return;
        }
        watcher.close();
        if (this.watchers.get(realPath) === watcher) this.watchers.delete(realPath);
        this.changed(realPath);
      });
      watcher.on('error', () => this.breakDown());
      this.watchers.set(realPath, watcher);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder gone since it was listed: the watch of the folder that held it has seen that.
      if (code === 'ENOENT' || code === 'ENOTDIR') this.generation++;
      else this.breakDown();
    }
  }

  /** A change found by looking rather than reported by a watch: counted as a report would be. */
  overtaken(realPath: string): void {
    if (this.broken) return;
    this.generation++;
    this.changed(realPath);
  }

  /** Whether the folder at `realPath` is watched, so that any change in it will be told. */
  follows(realPath: string): boolean {
    return !this.broken && this.watchers.has(realPath);
  }

  /** Stops watching the folders a whole walk of the library no longer reached. */
  keepOnly(reached: ReadonlySet<string>): void {
    for (const [realPath, watcher] of this.watchers) {
      if (reached.has(realPath)) continue;
      watcher.close();
      this.watchers.delete(realPath);
    }
  }

  close(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  private breakDown(): void {
    this.broken = true;
    this.close();
  }
}
