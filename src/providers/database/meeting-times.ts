import { CalendarEntry } from './catalogue-records';

/** When a meeting starts and ends, as instants of this phone's clock. */
export interface MeetingTimes {
  readonly start: Date;
  /** Never before `start`; equal to it for a meeting of no length. */
  readonly end: Date;
  readonly allDay: boolean;
}

export type MeetingState = 'ended' | 'in-progress' | 'upcoming';

const DATE_PART = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** Local midnight of a text's calendar date, whatever offset the text carries. */
function localMidnight(text: string | undefined, daysLater = 0): Date | undefined {
  const parts = DATE_PART.exec(text ?? '');
  if (!parts) return undefined;
  return new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]) + daysLater);
}

function startsAtMidnight(text: string): boolean {
  const parts = DATE_PART.exec(text);
  return !parts?.[4] || (Number(parts[4]) === 0 && Number(parts[5]) === 0 && !Number(parts[6]));
}

function instant(text: string | undefined): Date | undefined {
  if (!text?.trim()) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A whole-day meeting is a span of calendar days, the same days wherever the phone is: gateways
 * write its dates as midnight in one zone or another, so only their date part is read. Its end is
 * the midnight after its last day; an end at midnight is already that midnight (as iCalendar
 * writes it), a later hour names the last day itself (as some servers write 23:59).
 */
function allDayTimes(entry: CalendarEntry): MeetingTimes | undefined {
  const start = localMidnight(entry.EventDate);
  if (!start) return undefined;
  const endText = entry.EndDate ?? '';
  const last = localMidnight(endText, startsAtMidnight(endText) ? 0 : 1);
  const end = last && last > start ? last : localMidnight(entry.EventDate, 1);
  return { start, end: end ?? start, allDay: true };
}

/**
 * The meeting's span, or undefined when its start cannot be read. Without an end (a gateway that
 * sends none) a timed meeting has no length and a whole-day one lasts its day, as an iCalendar
 * event without an end does.
 */
export function meetingTimes(entry: CalendarEntry): MeetingTimes | undefined {
  if (entry.fAllDayEvent === 1) return allDayTimes(entry);
  const start = instant(entry.EventDate);
  if (!start) return undefined;
  const end = instant(entry.EndDate);
  return { start, end: end && end > start ? end : start, allDay: false };
}

/** Ended once its end has come; in progress from its start until then. */
export function meetingState(entry: CalendarEntry, now: Date): MeetingState | undefined {
  const times = meetingTimes(entry);
  if (!times) return undefined;
  if (now.getTime() >= times.end.getTime()) return 'ended';
  return now.getTime() >= times.start.getTime() ? 'in-progress' : 'upcoming';
}

/**
 * The first meeting that has not ended: the earliest start among them, the catalogue's order
 * between equal starts. A meeting whose date cannot be read is never the next one.
 */
export function nextMeeting<T extends CalendarEntry>(
  entries: readonly T[],
  now: Date,
): T | undefined {
  let next: { entry: T; start: number } | undefined;
  for (const entry of entries) {
    const times = meetingTimes(entry);
    if (!times || now.getTime() >= times.end.getTime()) continue;
    const start = times.start.getTime();
    if (!next || start < next.start) next = { entry, start };
  }
  return next?.entry;
}

/** A date something is due by, which the calendar lists beside the meetings. */
export function isDeadline(entry: CalendarEntry): boolean {
  return entry.Kind === 'deadline';
}

/** What the home screen tells of the calendar. */
export interface Upcoming<T extends CalendarEntry> {
  /** The next meeting that has not ended; never a deadline. */
  readonly meeting: T | undefined;
  /** The first deadline not yet passed that comes before that meeting (or any, without one). */
  readonly deadline: T | undefined;
}

export function upcoming<T extends CalendarEntry>(entries: readonly T[], now: Date): Upcoming<T> {
  const meeting = nextMeeting(
    entries.filter((entry) => !isDeadline(entry)),
    now,
  );
  const deadline = nextMeeting(entries.filter(isDeadline), now);
  const meetingStart = meeting && meetingTimes(meeting)?.start.getTime();
  const deadlineStart = deadline && meetingTimes(deadline)?.start.getTime();
  const before =
    deadlineStart !== undefined && (meetingStart === undefined || deadlineStart < meetingStart);
  return { meeting, deadline: before ? deadline : undefined };
}
