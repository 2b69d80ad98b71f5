import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CalendarEntry } from './catalogue-records';
import { meetingState, nextMeeting, upcoming } from './meeting-times';

// The board's zone: three hours behind UTC, so UTC midnight is the evening before here.
let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env['TZ'];
  process.env['TZ'] = 'America/Sao_Paulo';
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zoneBefore;
});

let id = 0;
function meeting(
  Title: string,
  EventDate: string,
  extras: Partial<Pick<CalendarEntry, 'EndDate' | 'fAllDayEvent'>> = {},
): CalendarEntry {
  return { id: ++id, Title, Type: 'Agenda', EventDate, Modified: '', ...extras };
}

const timed = (title: string, start: string, end: string) =>
  meeting(title, start, { EndDate: end, fAllDayEvent: 0 });
const allDay = (title: string, start: string, end?: string) =>
  meeting(title, start, { fAllDayEvent: 1, ...(end === undefined ? {} : { EndDate: end }) });

/** Local wall-clock time in the board's zone. */
const at = (local: string) => new Date(`${local}-03:00`);

const DECEMBER = timed('Dezembro', '2026-12-15T17:00:00Z', '2026-12-15T21:00:00Z');
const MORNING = timed('Manhã', '2027-01-19T12:00:00Z', '2027-01-19T13:00:00Z');
const AFTERNOON = timed('Tarde', '2027-01-19T17:00:00Z', '2027-01-19T21:00:00Z');
const DEADLINE = allDay('Prazo', '2027-01-12T00:00:00', '2027-01-13T00:00:00');

describe('nextMeeting', () => {
  it.each<[string, CalendarEntry[], string, string | undefined]>([
    ['none in the calendar', [], '2027-01-01T10:00', undefined],
    ['all of them ended', [DECEMBER, MORNING], '2027-01-20T10:00', undefined],
    ['the first not ended, ended ones skipped', [DECEMBER, MORNING], '2027-01-01T10:00', 'Manhã'],
    ['one in progress', [DECEMBER, MORNING, AFTERNOON], '2027-01-19T15:30', 'Tarde'],
    ['two on one day, before both', [AFTERNOON, MORNING], '2027-01-19T08:00', 'Manhã'],
    ['two on one day, between them', [MORNING, AFTERNOON], '2027-01-19T11:00', 'Tarde'],
    ['a whole day, late on that day', [DEADLINE, MORNING], '2027-01-12T23:59', 'Prazo'],
    ['a whole day, the next morning', [DEADLINE, MORNING], '2027-01-13T00:00', 'Manhã'],
    [
      'a whole day written as UTC midnight, the evening before here',
      [allDay('Prazo UTC', '2027-01-12T00:00:00Z', '2027-01-12T23:59:00Z'), MORNING],
      '2027-01-11T22:00',
      'Prazo UTC',
    ],
    [
      'a whole day written as UTC midnight, its last evening here',
      [allDay('Prazo UTC', '2027-01-12T00:00:00Z', '2027-01-12T23:59:00Z'), MORNING],
      '2027-01-12T22:00',
      'Prazo UTC',
    ],
    [
      'a UTC start after midnight that is tonight here',
      [MORNING, timed('Noite', '2027-01-19T02:30:00Z', '2027-01-19T03:30:00Z')],
      '2027-01-18T23:00',
      'Noite',
    ],
    [
      'a meeting without an end, before it starts',
      [meeting('Sem fim', '2027-01-19T17:00:00Z'), AFTERNOON],
      '2027-01-19T13:59',
      'Sem fim',
    ],
    [
      'a meeting without an end, once it started',
      [meeting('Sem fim', '2027-01-19T16:00:00Z'), AFTERNOON],
      '2027-01-19T13:00',
      'Tarde',
    ],
    [
      'a meeting whose date cannot be read is skipped',
      [meeting('Sem data', 'a combinar'), MORNING],
      '2027-01-01T10:00',
      'Manhã',
    ],
  ])('%s', (_case, entries, now, title) => {
    expect(nextMeeting(entries, at(now))?.Title).toBe(title);
  });
});

describe('meetingState', () => {
  it.each<[string, CalendarEntry, string, string | undefined]>([
    ['before its start', AFTERNOON, '2027-01-19T13:59', 'upcoming'],
    ['at its start', AFTERNOON, '2027-01-19T14:00', 'in-progress'],
    ['just before its end', AFTERNOON, '2027-01-19T17:59', 'in-progress'],
    ['at its end', AFTERNOON, '2027-01-19T18:00', 'ended'],
    ['a whole day, during it', DEADLINE, '2027-01-12T08:00', 'in-progress'],
    [
      'a whole day without an end lasts its day',
      allDay('Dia', '2027-01-12T00:00:00'),
      '2027-01-12T23:00',
      'in-progress',
    ],
    [
      'a whole day over two days',
      allDay('Dias', '2027-01-12T00:00:00', '2027-01-14T00:00:00'),
      '2027-01-13T20:00',
      'in-progress',
    ],
    [
      'an end before the start is no end',
      timed('Torto', '2027-01-19T17:00:00Z', '2027-01-19T16:00:00Z'),
      '2027-01-19T14:00',
      'ended',
    ],
    ['an unreadable date', meeting('?', ''), '2027-01-19T14:00', undefined],
  ])('%s', (_case, entry, now, state) => {
    expect(meetingState(entry, at(now))).toBe(state);
  });
});

describe('upcoming', () => {
  const due = (title: string, day: string) => ({
    ...allDay(title, `${day}T00:00:00`),
    Kind: 'deadline',
  });
  const MATERIAL = due('Material', '2027-01-12');
  const LATER = due('Depois', '2027-01-25');
  const SAME_DAY = due('No dia', '2027-01-19');

  it.each<[string, CalendarEntry[], string, string | undefined, string | undefined]>([
    [
      'a deadline before the meeting',
      [MATERIAL, AFTERNOON],
      '2027-01-10T09:00',
      'Tarde',
      'Material',
    ],
    ['the deadline passed', [MATERIAL, AFTERNOON], '2027-01-14T09:00', 'Tarde', undefined],
    [
      'a deadline only after the meeting',
      [AFTERNOON, LATER],
      '2027-01-14T09:00',
      'Tarde',
      undefined,
    ],
    [
      'a deadline on the meeting’s day',
      [SAME_DAY, AFTERNOON],
      '2027-01-19T08:00',
      'Tarde',
      'No dia',
    ],
    ['deadlines alone', [MATERIAL, LATER], '2027-01-10T09:00', undefined, 'Material'],
    // A deadline that comes first is never the meeting, however near.
    [
      'a deadline nearer than the meeting',
      [MATERIAL, LATER, AFTERNOON],
      '2027-01-11T09:00',
      'Tarde',
      'Material',
    ],
    // Entries a gateway sent without a kind are meetings.
    ['no kinds at all', [DEADLINE, AFTERNOON], '2027-01-10T09:00', 'Prazo', undefined],
  ])('%s', (_case, entries, now, meetingTitle, deadlineTitle) => {
    const found = upcoming(entries, at(now));
    expect([found.meeting?.Title, found.deadline?.Title]).toEqual([meetingTitle, deadlineTitle]);
  });
});
