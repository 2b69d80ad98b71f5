import { SqlTransaction } from '../ports/sql-connection';
import { CatalogueContext } from './catalogue-context';
import { CALENDAR_VALIDATOR, readValidator, writeValidator } from './listing-validator';
import { ListedMeeting, readMeetings } from './remote-answers';
import { attemptEach } from '../sql/savepoint';
import { CREATE_CALENDAR, DROP_CALENDAR, INSERT_MEETING } from './schema';

/**
 * Replaces the meetings with the gateway's. The request comes first and the table is replaced in
 * one transaction only with a complete answer in hand: offline, or with a broken answer, the
 * phone keeps the meetings it had, which may be the very next one. When the gateway answers that
 * the meetings the phone holds are still current, the table stays as it is.
 */
export async function syncCalendar(context: CatalogueContext): Promise<void> {
  await context.openDatabase();
  const kept = await readValidator(context.connection, CALENDAR_VALIDATOR);
  let answer = await context.library.loadCalendarIfChanged('Agenda', kept);
  if (!answer.modified) {
    const still = await context.connection.transaction((tx) =>
      readValidator(tx, CALENDAR_VALIDATOR),
    );
    if (still === kept) return;
    // The table was dropped meanwhile: the meetings the gateway vouched for are gone.
    answer = await context.library.loadCalendarIfChanged('Agenda');
  }
  if (!answer.modified) return;
  const meetings = readMeetings(answer.answer);
  const { validator } = answer;
  await context.connection.transaction(async (tx) => {
    await tx.execute(DROP_CALENDAR);
    await tx.execute(CREATE_CALENDAR);
    const complete = await iterateItemsCalendar(tx, meetings);
    await writeValidator(tx, CALENDAR_VALIDATOR, complete ? validator : undefined);
  });
}

/**
 * One row per meeting, in the answer's order, sent as one batch; a row that fails is left out
 * alone. Resolves with whether every row was written.
 */
async function iterateItemsCalendar(
  tx: SqlTransaction,
  meetings: readonly ListedMeeting[],
): Promise<boolean> {
  const runs = meetings.map((meeting) => [
    meeting.Title,
    'Agenda',
    meeting.EventDate,
    meeting.Modified,
    meeting.EndDate,
    meeting.fAllDayEvent,
    meeting.Location,
    meeting.Kind,
    meeting.Folder,
  ]);
  return (await attemptEach(tx, INSERT_MEETING, runs)).every(Boolean);
}
