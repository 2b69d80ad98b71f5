/** A candidate entry: where it lies in time, and its place in the file, which breaks ties. */
export interface Placed {
  readonly key: number;
  readonly order: readonly [number, number];
}

/** Nearer to `now` first; at the same distance the earlier; then the one first in the file. */
export function nearer(a: Placed, b: Placed, now: number): number {
  return (
    Math.abs(a.key - now) - Math.abs(b.key - now) ||
    a.key - b.key ||
    a.order[0] - b.order[0] ||
    a.order[1] - b.order[1]
  );
}

/**
 * The `capacity` candidates nearest `now` of all offered, in any order: a heap with the farthest
 * kept on top, so a nearer one takes its place in logarithmic time and memory stays bounded
 * however many are offered.
 */
export class NearestToday<T extends Placed> {
  private readonly heap: T[] = [];
  /** Candidates offered and not kept, or kept and then pushed out by nearer ones. */
  turnedAway = 0;

  constructor(
    private readonly capacity: number,
    private readonly now: number,
  ) {}

  /**
   * How far from `now` a candidate may lie and still be kept: beyond it, nothing offered from now
   * on can be; infinite while there is room.
   */
  reach(): number {
    const top = this.heap[0];
    return this.heap.length < this.capacity || top === undefined
      ? Infinity
      : Math.abs(top.key - this.now);
  }

  offer(candidate: T): void {
    if (this.capacity <= 0) {
      this.turnedAway++;
      return;
    }
    if (this.heap.length < this.capacity) {
      this.heap.push(candidate);
      this.up(this.heap.length - 1);
      return;
    }
    this.turnedAway++;
    const top = this.heap[0];
    if (top === undefined || nearer(candidate, top, this.now) >= 0) return;
    this.heap[0] = candidate;
    this.down(0);
  }

  kept(): readonly T[] {
    return this.heap;
  }

  private farther(i: number, j: number): boolean {
    const a = this.heap[i];
    const b = this.heap[j];
    return a !== undefined && b !== undefined && nearer(a, b, this.now) > 0;
  }

  private swap(i: number, j: number): void {
    const a = this.heap[i] as T;
    this.heap[i] = this.heap[j] as T;
    this.heap[j] = a;
  }

  private up(i: number): void {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.farther(i, parent)) return;
      this.swap(i, parent);
      i = parent;
    }
  }

  private down(i: number): void {
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let top = i;
      if (left < this.heap.length && this.farther(left, top)) top = left;
      if (right < this.heap.length && this.farther(right, top)) top = right;
      if (top === i) return;
      this.swap(i, top);
      i = top;
    }
  }
}

/**
 * The `capacity` occurrences of one series nearest `now`, offered in the order of time. Those
 * form one unbroken run, so a ring of that size holds it, and the first offer past `now` that
 * lies farther than the run's oldest ends it: everything after lies farther still.
 */
export class NearestRun<T extends Placed> {
  private readonly ring: T[] = [];
  private first = 0;
  /** Occurrences of the series were left out for the cap. */
  capped = false;

  constructor(
    private readonly capacity: number,
    private readonly now: number,
  ) {}

  /** False when the run is complete: no later occurrence can belong to it. */
  offer(candidate: T): boolean {
    if (this.capacity <= 0) {
      this.capped = true;
      return false;
    }
    if (this.ring.length < this.capacity) {
      this.ring.push(candidate);
      return true;
    }
    const oldest = this.ring[this.first] as T;
    if (candidate.key >= this.now && nearer(candidate, oldest, this.now) >= 0) {
      this.capped = true;
      return false;
    }
    this.capped = true;
    this.ring[this.first] = candidate;
    this.first = (this.first + 1) % this.capacity;
    return true;
  }

  kept(): readonly T[] {
    return [...this.ring.slice(this.first), ...this.ring.slice(0, this.first)];
  }
}
