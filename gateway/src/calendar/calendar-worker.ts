import { parentPort, workerData } from 'node:worker_threads';
import { validatorOf } from '../http/conditional-answer';
import { calendarEntries, type CalendarLimits } from './calendar-entries';

/** What a worker is asked to read. */
export interface CalendarJob {
  readonly text: string;
  /** "Now", as ms since 1970: the window of years and the nearest entries are reckoned from it. */
  readonly now: number;
  readonly limits?: Partial<CalendarLimits> | undefined;
}

export type CalendarJobResult =
  | {
      /** The whole answer's JSON, and its validator. */
      readonly text: string;
      readonly validator: string;
      readonly log: readonly string[];
    }
  | { readonly error: string; readonly log: readonly string[] };

function read(job: CalendarJob): CalendarJobResult {
  const log: string[] = [];
  try {
    const results = calendarEntries(job.text, new Date(job.now), {
      ...(job.limits === undefined ? {} : { limits: job.limits }),
      log: (line) => log.push(line),
    });
    const answer = JSON.stringify({ data: { calendar: { d: { results } } } });
    return { text: answer, validator: validatorOf(answer), log };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), log };
  }
}

if (parentPort !== null && workerData !== null && typeof workerData === 'object') {
  parentPort.postMessage(read((workerData as { job: CalendarJob }).job));
}
