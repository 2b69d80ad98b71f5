import type { CalendarSource } from '../calendar/calendar';
import { sendConditional } from '../http/conditional-answer';
import type { LibraryAnswer } from './library-answer';

/** The meetings, answered 304 while the client's copy is still current. */
export function calendarAnswer({
  calendar,
}: {
  calendar: CalendarSource;
}): LibraryAnswer<'calendar'> {
  return async (req, res, _request, headers) => {
    sendConditional(req, res, await calendar.answer(), headers);
  };
}
