/*
 * Checks the calendar text by reading it back: parsed() builds it with a fixed clock, parses it
 * with ical.js and hands each test the raw text beside the parsed event. Values are compared on
 * the parsed side, while line format, escaping and absent properties are compared on the raw side.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';

import { CalendarEntry } from '../providers/database/catalogue-records';
import { meetingIcs } from './meeting-ics';

/**
 * Passed in place of the default current time, so DTSTAMP has a value the first test can compare.
 */
const NOW = new Date('2026-12-24T10:00:00Z');

function meeting(extras: Partial<CalendarEntry>): CalendarEntry {
  return {
    id: 1,
    Title: 'Reunião Ordinária',
    Type: 'Agenda',
    EventDate: '2027-01-19T17:00:00Z',
    Modified: '',
    ...extras,
  };
}

async function parsed(entry: CalendarEntry) {
  const text = await meetingIcs(entry, NOW);
  // Throwing here keeps a missing text from reaching the parser; the unreadable-date test
  // therefore calls meetingIcs directly.
  if (text === undefined) throw new Error('no calendar text');
  const root = new ICAL.Component(ICAL.parse(text));
  const vevent = root.getFirstSubcomponent('vevent');
  if (!vevent) throw new Error('no event');
  return { text, root, vevent, event: new ICAL.Event(vevent) };
}

describe('meetingIcs', () => {
  it('writes a timed meeting in UTC, with its end and place', async () => {
    const { root, vevent, event } = await parsed(
      meeting({ EndDate: '2027-01-19T21:00:00Z', Location: 'Sala do Conselho' }),
    );
    expect(root.getFirstPropertyValue('version')).toBe('2.0');
    expect(event.startDate.toString()).toBe('2027-01-19T17:00:00Z');
    expect(event.endDate.toString()).toBe('2027-01-19T21:00:00Z');
    expect([event.summary, event.location]).toEqual(['Reunião Ordinária', 'Sala do Conselho']);
    expect(vevent.getFirstPropertyValue('dtstamp')?.toString()).toBe('2026-12-24T10:00:00Z');
  });

  it('writes a whole-day meeting as dates, ending the day after', async () => {
    const { text, event } = await parsed(
      meeting({
        EventDate: '2027-01-12T00:00:00',
        EndDate: '2027-01-13T00:00:00',
        fAllDayEvent: 1,
      }),
    );
    // DTEND is exclusive in iCalendar, so 12 to 13 January covers the 12th alone.
    expect(text).toContain('DTSTART;VALUE=DATE:20270112\r\n');
    expect(text).toContain('DTEND;VALUE=DATE:20270113\r\n');
    expect(event.startDate.isDate).toBe(true);
  });

  it('gives a meeting without an end none, and no place when there is none', async () => {
    const { text } = await parsed(meeting({}));
    expect(text).not.toContain('DTEND');
    expect(text).not.toContain('LOCATION');
  });

  it('escapes what iCalendar gives meaning to and folds long lines, so the text comes back whole', async () => {
    // The backslash before "nota" must come back as a backslash and an n, not as a line break. The
    // sixty accented letters take 120 bytes in UTF-8, which forces at least one fold.
    const title = 'Pauta; itens 1, 2 e 3\\nota: "orçamento"\nlinha nova ' + 'é'.repeat(60);
    const { text, event } = await parsed(meeting({ Title: title, Location: 'Sala 3, 2º andar' }));
    expect(event.summary).toBe(title);
    expect(event.location).toBe('Sala 3, 2º andar');
    // This escaped fragment is 58 bytes long, so it fits on the first line and no fold cuts
    // through it.
    expect(text).toContain('SUMMARY:Pauta\\; itens 1\\, 2 e 3\\\\nota: "orçamento"\\nlinha');
    // The limit of 75 counts bytes, not characters, hence the encoder: 'é' is one character but
    // two bytes.
    const encoder = new TextEncoder();
    for (const line of text.split('\r\n'))
      expect(encoder.encode(line).length).toBeLessThanOrEqual(75);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  it('gives the same meeting the same UID, another meeting another', async () => {
    const uid = async (entry: CalendarEntry) => (await parsed(entry)).event.uid;
    // The UID is built from the start and the title only, so a new id or place leaves it
    // unchanged, while a new date changes it.
    expect(await uid(meeting({}))).toBe(await uid(meeting({ id: 9, Location: 'Sede' })));
    expect(await uid(meeting({}))).not.toBe(
      await uid(meeting({ EventDate: '2027-02-16T17:00:00Z' })),
    );
  });

  it('writes nothing for a meeting whose date cannot be read', async () => {
    expect(await meetingIcs(meeting({ EventDate: 'a combinar' }), NOW)).toBeUndefined();
  });
});
