import { SqlTransaction } from '../ports/sql-connection';
import { CatalogueContext } from './catalogue-context';
import { ListedMeeting, readMeetings } from './remote-answers';
import { attempt } from './savepoint';
import { CREATE_CALENDAR, DROP_CALENDAR, INSERT_MEETING } from './schema';

/**
 * Replaces the meetings with the gateway's. The request comes first and the table is replaced in
 * one transaction only with a complete answer in hand: offline, or with a broken answer, the
 * phone keeps the meetings it had, which may be the very next one.
 */
export async function syncCalendar(context: CatalogueContext): Promise<void> {
  await context.openDatabase();
  const meetings = readMeetings(await context.library.loadCalendar('Agenda'));
  await context.connection.transaction(async (tx) => {
    await tx.execute(DROP_CALENDAR);
    await tx.execute(CREATE_CALENDAR);
    await iterateItemsCalendar(tx, meetings);
  });
}

/** One row per meeting, in the answer's order; a row that fails is left out alone. */
async function iterateItemsCalendar(
  tx: SqlTransaction,
  meetings: readonly ListedMeeting[],
): Promise<void> {
  for (const meeting of meetings) {
    const values = [
      meeting.Title,
      'Agenda',
      meeting.EventDate,
      meeting.Modified,
      meeting.EndDate,
      meeting.fAllDayEvent,
      meeting.Location,
    ];
    await attempt(tx, INSERT_MEETING, values);
  }
}
