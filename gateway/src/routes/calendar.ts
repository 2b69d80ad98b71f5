import type { CalendarSource } from '../calendar/calendar';
import { sendConditionalJson } from '../http/conditional-answer';
import type { LibraryAnswer } from './library-answer';

/** The meetings, answered 304 while the client's copy is still current. */
export function calendarAnswer({
  calendar,
}: {
  calendar: CalendarSource;
}): LibraryAnswer<'calendar'> {
  return async (req, res, _request, headers) => {
    const results = await calendar.entries();
    sendConditionalJson(req, res, { data: { calendar: { d: { results } } } }, headers);
  };
}
