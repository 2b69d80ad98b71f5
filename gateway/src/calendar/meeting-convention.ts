import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { CalendarSource } from './calendar';

/** The top-level folder the app opens for the next meeting when that meeting names none. */
export const NEXT_MEETING_FOLDER_NAME = 'PRÓXIMA REUNIÃO';

/** How a library leads the app to the next meeting's papers. */
export interface MeetingConvention {
  readonly nextMeetingFolder: boolean;
  /** Calendar entries answered with a folder. */
  readonly meetingsWithFolders: number;
}

async function isFolder(diskPath: string): Promise<boolean> {
  try {
    return (await stat(diskPath)).isDirectory();
  } catch {
    return false;
  }
}

/** Which of the two ways the library follows; a calendar that cannot be read has no folders. */
export async function meetingConvention(
  realRoot: string,
  calendar: CalendarSource,
): Promise<MeetingConvention> {
  const nextMeetingFolder = await isFolder(path.join(realRoot, NEXT_MEETING_FOLDER_NAME));
  let meetingsWithFolders = 0;
  try {
    const { text } = await calendar.answer();
    const answer = JSON.parse(String(text)) as {
      data: { calendar: { d: { results: { Folder?: string }[] } } };
    };
    meetingsWithFolders = answer.data.calendar.d.results.filter((entry) => entry.Folder).length;
  } catch {
    meetingsWithFolders = 0;
  }
  return { nextMeetingFolder, meetingsWithFolders };
}

/** The start-up warning for a library whose next meeting would lead nowhere; undefined if none. */
export function conventionWarning(convention: MeetingConvention): string | undefined {
  if (convention.nextMeetingFolder || convention.meetingsWithFolders > 0) return undefined;
  return (
    `library: neither a "${NEXT_MEETING_FOLDER_NAME}" folder at its top nor meetings with ` +
    'folders in the calendar: the app has no papers to show for the next meeting (see ' +
    '"Meeting folders" in gateway/README.md)'
  );
}
