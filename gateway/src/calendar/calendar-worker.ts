import { parentPort, workerData } from 'node:worker_threads';
import { validatorOf } from '../http/conditional-answer';
import { calendarEntries, type CalendarLimits } from './calendar-entries';
import {
  MeetingFolders,
  type FolderDependency,
  type MeetingFolderSettings,
} from './meeting-folders';

/** How entries are told apart and placed in the library. */
export interface MeetingSettings {
  readonly deadlineCategories: readonly string[];
  /** Absent: no entry has a folder. */
  readonly folders?: MeetingFolderSettings | undefined;
}

/** What a worker is asked to read. */
export interface CalendarJob {
  readonly text: string;
  /** "Now", as ms since 1970: the window of years and the nearest entries are reckoned from it. */
  readonly now: number;
  readonly limits?: Partial<CalendarLimits> | undefined;
  readonly meetings?: MeetingSettings | undefined;
}

export type CalendarJobResult =
  | {
      /** The whole answer's JSON, and its validator. */
      readonly text: string;
      readonly validator: string;
      readonly log: readonly string[];
      /** The library's folders the answer's folders were found in, as they were. */
      readonly dependencies: readonly FolderDependency[];
    }
  | { readonly error: string; readonly log: readonly string[] };

function read(job: CalendarJob): CalendarJobResult {
  const log: string[] = [];
  try {
    const settings = job.meetings?.folders;
    const folders = settings === undefined ? undefined : new MeetingFolders(settings);
    const results = calendarEntries(job.text, new Date(job.now), {
      ...(job.limits === undefined ? {} : { limits: job.limits }),
      log: (line) => log.push(line),
      ...(job.meetings === undefined
        ? {}
        : { deadlineCategories: job.meetings.deadlineCategories }),
      ...(folders === undefined ? {} : { folders }),
    });
    const answer = JSON.stringify({ data: { calendar: { d: { results } } } });
    const dependencies = folders?.dependencies() ?? [];
    return { text: answer, validator: validatorOf(answer), log, dependencies };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), log };
  }
}

if (parentPort !== null && workerData !== null && typeof workerData === 'object') {
  parentPort.postMessage(read((workerData as { job: CalendarJob }).job));
}
