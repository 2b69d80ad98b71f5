import { open } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { validatorOf } from '../http/conditional-answer';
import { calendarEntries, type CalendarLimits } from './calendar-entries';

/** What a worker is asked to read. */
export interface CalendarJob {
  readonly file: string;
  /** "Now", as ms since 1970: the window of years and the nearest entries are reckoned from it. */
  readonly now: number;
  readonly limits?: Partial<CalendarLimits>;
}

/** The file as it was read: its answer changes with any of these. */
export interface FileIdentity {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

export type CalendarJobResult =
  | {
      readonly identity: FileIdentity;
      /** The whole answer's JSON, and its validator. */
      readonly text: string;
      readonly validator: string;
      readonly log: readonly string[];
    }
  | { readonly identity?: FileIdentity; readonly error: string; readonly log: readonly string[] };

async function read(job: CalendarJob): Promise<CalendarJobResult> {
  const log: string[] = [];
  let identity: FileIdentity | undefined;
  try {
    // The identity and the text come from one open file, so they belong together even when the
    // file is replaced meanwhile.
    const handle = await open(job.file, 'r');
    let text: string;
    try {
      const { ino, size, mtimeMs, ctimeMs } = await handle.stat();
      identity = { ino, size, mtimeMs, ctimeMs };
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
    const results = calendarEntries(text, new Date(job.now), {
      ...(job.limits === undefined ? {} : { limits: job.limits }),
      log: (line) => log.push(line),
    });
    const answer = JSON.stringify({ data: { calendar: { d: { results } } } });
    return { identity, text: answer, validator: validatorOf(answer), log };
  } catch (error) {
    return {
      ...(identity === undefined ? {} : { identity }),
      error: error instanceof Error ? error.message : String(error),
      log,
    };
  }
}

if (parentPort !== null && workerData !== null && typeof workerData === 'object') {
  const port = parentPort;
  void read((workerData as { job: CalendarJob }).job).then((result) => port.postMessage(result));
}
