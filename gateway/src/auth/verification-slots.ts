/**
 * Bounds the password hashing running at once. scrypt runs on libuv's thread pool, which file reads
 * and stats share: left unbounded, a burst of guesses fills every thread and everybody's listings
 * and downloads queue behind it. So only part of the pool may hash at a time, a bounded number of
 * checks may wait for a slot, and past that the caller is told to come back later instead of
 * queueing without end. Users signing in from an address they have signed in from before wait in a
 * lane of their own, served first, so a crowd of strangers cannot push them out.
 */
export class VerificationSlots {
  private running = 0;
  private readonly waiting: { trusted: (() => void)[]; others: (() => void)[] } = {
    trusted: [],
    others: [],
  };
  /** The most hashing ever seen at once, for the tests and the benchmark. */
  peakRunning = 0;

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
  ) {}

  /** Whether a check in this lane would be taken now, at once or after a wait. */
  hasRoom(trusted: boolean): boolean {
    const lane = trusted ? this.waiting.trusted : this.waiting.others;
    return this.running < this.maxRunning || lane.length < this.maxWaiting;
  }

  /**
   * Runs `work` in a slot; undefined, without running it, when the lane's queue is full.
   * `trusted`: the lane served first.
   */
  async run<T>(trusted: boolean, work: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.running >= this.maxRunning) {
      const lane = trusted ? this.waiting.trusted : this.waiting.others;
      if (lane.length >= this.maxWaiting) return undefined;
      await new Promise<void>((resolve) => lane.push(resolve));
    } else {
      this.running += 1;
    }
    this.peakRunning = Math.max(this.peakRunning, this.running);
    try {
      return { value: await work() };
    } finally {
      this.release();
    }
  }

  private release(): void {
    // The slot passes straight to the next in line, so `running` never dips in between.
    const next = this.waiting.trusted.shift() ?? this.waiting.others.shift();
    if (next !== undefined) next();
    else this.running -= 1;
  }
}

/** Half of libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), at least 1. */
export function defaultHashingSlots(): number {
  const pool = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
  return Math.max(1, Math.floor(pool / 2));
}
