import { conditionalJson, type ConditionalText } from './conditional-answer';
import { LibraryWatch } from './library-watch';
import { listTree } from './library-listing';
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
 */
export class TreeListings {
  private readonly watch = new LibraryWatch();
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly realRoot: string) {}

  async answer(top: LibraryPath): Promise<ConditionalText> {
    await this.watch.settled();
    const before = this.watch.current();
    const kept = this.kept.get(top.diskPath);
    if (kept !== undefined && kept.generation === before) return kept.answer;

    const reached = new Set<string>();
    const documents = await listTree(this.realRoot, top, (realPath) => {
      reached.add(realPath);
      this.watch.follow(realPath);
    });
    const answer = conditionalJson({ data: { documents } });
    await this.watch.settled();
    if (top.diskPath === this.realRoot) this.watch.keepOnly(reached);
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
  }
}
