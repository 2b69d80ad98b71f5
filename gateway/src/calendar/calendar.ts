import { watch, type FSWatcher } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { conditionalJson, type ConditionalText } from '../http/conditional-answer';
import type { CalendarLimits } from './calendar-entries';
import type { CalendarJob, CalendarJobResult, MeetingSettings } from './calendar-worker';
import { signatureOf, type FolderDependency } from './meeting-folders';

export type { CalendarResult } from './calendar-entries';

const OWN_EXTENSION = path.extname(new URL(import.meta.url).pathname);
const WORKER_MODULE = new URL(`./calendar-worker${OWN_EXTENSION}`, import.meta.url).href;
const WORKER_BOOTSTRAP = new URL('./calendar-worker-bootstrap.mjs', import.meta.url);

const SETTLE_MS = 50;

const EMPTY: ConditionalText = conditionalJson({ data: { calendar: { d: { results: [] } } } });

export interface CalendarSourceOptions {
  readonly now?: () => Date;
  /** Where the reading's log lines go: events skipped, caps applied, a file that failed. */
  readonly warn?: (line: string) => void;
  readonly limits?: Partial<CalendarLimits>;
  /** A reading that takes longer is stopped, and the calendar answers an error until the next change. */
  readonly parseTimeoutMs?: number;
  /** The reading's own heap, in MB: a file that needs more fails alone, not the gateway. */
  readonly parseMemoryMb?: number;
  /** Deadlines told from meetings, and the meetings' folders found; default: neither. */
  readonly meetings?: MeetingSettings;
}

type Outcome =
  | { readonly answer: ConditionalText; readonly dependencies: readonly FolderDependency[] }
  | { readonly error: string };

/** A folder's status as the worker noted it, looked at without blocking the gateway's thread. */
async function signatureNow(diskPath: string): Promise<string> {
  return signatureOf(await stat(diskPath).catch(() => undefined));
}

/** Whether every folder the answer's folders were found in is as it was then. */
async function foldersHold(outcome: Outcome): Promise<boolean> {
  if (!('dependencies' in outcome)) return true;
  const now = await Promise.all(outcome.dependencies.map((dep) => signatureNow(dep.path)));
  return now.every((signature, i) => signature === outcome.dependencies[i]?.signature);
}

interface Job {
  readonly identity: string;
  readonly done: Promise<void>;
  stop(): void;
}

function identityOf(
  file: { ino: number; size: number; mtimeMs: number; ctimeMs: number },
  day: string,
): string {
  return `${file.ino}:${file.size}:${file.mtimeMs}:${file.ctimeMs}:${day}`;
}

/**
 * The calendar file's answer, read once per change of the file and kept. Reading runs in a
 * worker thread: a large or hostile file takes a while, and the gateway's one thread must go
 * on answering sign-ins meanwhile. The file's folder is watched, so an edit is read before the
 * next request asks; a request still checks the file itself, and waits for a reading of what
 * it finds, so editing the .ics of a running gateway shows at the next calendar request.
 */
export class CalendarSource {
  /** How many readings of the file were started. */
  parses = 0;
  private kept: { identity: string; outcome: Outcome } | undefined;
  private job: Job | undefined;
  private watcher: FSWatcher | undefined;
  private settling: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly now: () => Date;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly file: string | undefined,
    private readonly options: CalendarSourceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? ((line) => console.error(line));
    if (file === undefined) return;
    try {
      this.watcher = watch(path.dirname(file), { persistent: false }, (_event, name) => {
        if (name !== null && name !== path.basename(file)) return;
        // Writing a file is several events (truncated, then written): read once they settle.
        clearTimeout(this.settling);
        this.settling = setTimeout(() => void this.refresh(), SETTLE_MS);
        this.settling.unref();
      });
      this.watcher.on('error', () => this.stopWatching());
    } catch {
      // Without a watch, requests still find every change; they only wait for its reading.
    }
    void this.refresh();
  }

  async answer(): Promise<ConditionalText> {
    if (this.file === undefined) return EMPTY;
    // A file that keeps changing while it is read is answered as last read, after a few rounds.
    for (let round = 0; ; round++) {
      const identity = await this.identity();
      const kept = this.kept;
      // A folder added, removed or renamed where the meetings' folders were looked for changes
      // which meeting has one: the few folders concerned are looked at, the library is not.
      const current =
        kept !== undefined && kept.identity === identity && (await foldersHold(kept.outcome));
      if (kept !== undefined && (current || round >= 3)) {
        if ('error' in kept.outcome) throw new Error(`calendar file: ${kept.outcome.error}`);
        return kept.outcome.answer;
      }
      // A reading under way may have started before the folders changed: its answer is then
      // found out of date in turn, on the next round.
      await this.read(identity).done;
    }
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    this.job?.stop();
    this.job = undefined;
  }

  private stopWatching(): void {
    clearTimeout(this.settling);
    this.watcher?.close();
    this.watcher = undefined;
  }

  private async identity(): Promise<string> {
    if (this.closed) throw new Error('the calendar is closed');
    const info = await stat(this.file as string);
    // The day is part of it, so a long-running gateway moves its window of years along.
    return identityOf(info, this.now().toDateString());
  }

  /** Reads the file ahead of any request when it changed. */
  private async refresh(): Promise<void> {
    try {
      const identity = await this.identity();
      if (this.kept?.identity !== identity) this.read(identity);
    } catch {
      // A file missing now is the request's to report.
    }
  }

  /** The reading of the file as `identity` says it is: the one under way, or a new one. */
  private read(identity: string): Job {
    if (this.job?.identity === identity) return this.job;
    // A reading of an older state of the file is of no more use.
    this.job?.stop();
    let stopped = false;
    let worker: Worker | undefined;
    const run = async (): Promise<void> => {
      const now = this.now();
      let outcome: Outcome | undefined;
      let readAs = identity;
      try {
        // The identity and the text come from one open file, so they belong together even when
        // the file is replaced meanwhile.
        const handle = await open(this.file as string, 'r');
        let text: string;
        try {
          readAs = identityOf(await handle.stat(), now.toDateString());
          text = await handle.readFile('utf8');
        } finally {
          await handle.close();
        }
        if (stopped) return;
        this.parses++;
        const limits = this.options.limits;
        const { meetings } = this.options;
        outcome = await this.parse({ text, now: now.getTime(), limits, meetings }, (started) => {
          worker = started;
        });
      } catch (error) {
        outcome = { error: error instanceof Error ? error.message : String(error) };
      }
      if (stopped || this.job !== job) return;
      // A worker that ends with no word, unasked, is as good as failed: not read again at once.
      outcome ??= { error: 'its reading ended without an answer' };
      this.kept = { identity: readAs, outcome };
      if ('error' in outcome) {
        this.warn(`calendar: ${this.file} could not be read: ${outcome.error}`);
      }
    };
    const job: Job = {
      identity,
      stop: () => {
        stopped = true;
        void worker?.terminate();
      },
      done: run().finally(() => {
        if (this.job === job) this.job = undefined;
      }),
    };
    this.job = job;
    return job;
  }

  /** Reads a calendar's text in a worker thread; undefined when the worker was stopped. */
  private parse(job: CalendarJob, started: (worker: Worker) => void): Promise<Outcome | undefined> {
    const worker = new Worker(WORKER_BOOTSTRAP, {
      workerData: { module: WORKER_MODULE, job },
      resourceLimits: { maxOldGenerationSizeMb: this.options.parseMemoryMb ?? 1024 },
    });
    started(worker);
    const timeoutMs = this.options.parseTimeoutMs ?? 60_000;
    return new Promise<Outcome | undefined>((resolve) => {
      const finish = (outcome: Outcome | undefined): void => {
        clearTimeout(timer);
        void worker.terminate();
        resolve(outcome);
      };
      const timer = setTimeout(
        () => finish({ error: `reading it took longer than ${timeoutMs / 1000} s` }),
        timeoutMs,
      );
      timer.unref();
      worker.once('message', (result: CalendarJobResult) => {
        for (const line of result.log) this.warn(line);
        finish(
          'error' in result
            ? { error: result.error }
            : {
                answer: { text: result.text, validator: result.validator },
                dependencies: result.dependencies,
              },
        );
      });
      worker.once('error', (error) => finish({ error: `its reading failed: ${error.message}` }));
      // Terminated for a newer reading (or by close): nothing to keep.
      worker.once('exit', () => finish(undefined));
    });
  }
}
