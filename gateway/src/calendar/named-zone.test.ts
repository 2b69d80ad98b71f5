/*
 * Checks how wall-clock times become UTC instants, against expected values written out by hand.
 * Table rows pass through two small helpers: one splits ISO-like text into fields, the other
 * converts them in a named zone and prints the instant as ISO text. The rows need a platform whose
 * zone data includes past rules, down to local mean time.
 */
import { describe, expect, it } from 'vitest';
import { isKnownZone, utcMs, wallClockToUtc, type WallClock } from './named-zone';

/**
 * Text without a "T" part reads as midnight. Nothing checks ranges, so a mistyped row reaches the
 * code under test as it stands.
 */
function wall(text: string): WallClock {
  const [date = '', time = '00:00:00'] = text.split('T');
  const [year = 0, month = 0, day = 0] = date.split('-').map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(':').map(Number);
  return { year, month, day, hour, minute, second };
}

function utcText(zone: string, text: string): string | undefined {
  // Undefined is passed on instead of being formatted, so an unknown zone can be asserted without
  // an exception.
  const instant = wallClockToUtc(wall(text), zone);
  return instant === undefined ? undefined : new Date(instant).toISOString();
}

describe('wallClockToUtc', () => {
  it.each([
    ['an ordinary summer time', 'Europe/Berlin', '2024-07-08T00:00:00', '2024-07-07T22:00:00.000Z'],
    ['an ordinary winter time', 'Europe/Berlin', '2024-01-08T09:30:00', '2024-01-08T08:30:00.000Z'],
    // New York, 10 March 2024: 02:00 EST becomes 03:00 EDT.
    [
      'just before the clocks go forward',
      'America/New_York',
      '2024-03-10T01:59:59',
      '2024-03-10T06:59:59.000Z',
    ],
    [
      'inside the gap, read with the offset before it',
      'America/New_York',
      '2024-03-10T02:30:00',
      '2024-03-10T07:30:00.000Z',
    ],
    [
      'the first time after the gap',
      'America/New_York',
      '2024-03-10T03:00:00',
      '2024-03-10T07:00:00.000Z',
    ],
    // New York, 3 November 2024: 02:00 EDT becomes 01:00 EST, so 01:30 happens twice.
    [
      'a time that happens twice, as the first',
      'America/New_York',
      '2024-11-03T01:30:00',
      '2024-11-03T05:30:00.000Z',
    ],
    [
      'the hour after the repeated one',
      'America/New_York',
      '2024-11-03T02:00:00',
      '2024-11-03T07:00:00.000Z',
    ],
    // São Paulo kept daylight time until 2019; in 2018 it began at midnight on 4 November.
    [
      'a gap at midnight, southern spring',
      'America/Sao_Paulo',
      '2018-11-04T00:30:00',
      '2018-11-04T03:30:00.000Z',
    ],
    [
      'a repeated hour, southern autumn',
      'America/Sao_Paulo',
      '2018-02-17T23:30:00',
      '2018-02-18T01:30:00.000Z',
    ],
    [
      'a zone whose offset has minutes',
      'Asia/Kathmandu',
      '2027-01-19T14:00:00',
      '2027-01-19T08:15:00.000Z',
    ],
    [
      'a zone a whole day ahead of another',
      'Pacific/Kiritimati',
      '2027-01-01T00:00:00',
      '2026-12-31T10:00:00.000Z',
    ],
    [
      'a year before 1600, in local mean time',
      'Europe/Lisbon',
      '1500-06-01T12:00:00',
      '1500-06-01T12:36:45.000Z',
    ],
  ])('places %s', (_name, zone, text, expected) => {
    // For New York's repeated 01:30, offsets of -4 and -5 hours give 05:30Z and 06:30Z; both read
    // back as 01:30, and the smaller is expected. For 02:30 in the gap neither candidate reads
    // back, so the earlier offset, -5, gives 07:30Z.
    expect(utcText(zone, text)).toBe(expected);
  });

  it('knows nothing of a zone the platform does not have', () => {
    expect(isKnownZone('Atlantis/Capital')).toBe(false);
    expect(utcText('Atlantis/Capital', '2027-01-19T14:00:00')).toBeUndefined();
    expect(isKnownZone('Europe/Lisbon')).toBe(true);
  });
});

describe('utcMs', () => {
  it.each([
    ['0001-01-01T00:00:00', '0001-01-01T00:00:00.000Z'],
    ['0099-12-31T23:59:59', '0099-12-31T23:59:59.000Z'],
    ['2000-02-29T12:00:00', '2000-02-29T12:00:00.000Z'],
  ])('reads %s as UTC, also in the first century', (text, expected) => {
    // Date.UTC would turn year 1 into 1901 and year 99 into 1999, which these rows would reveal.
    expect(new Date(utcMs(wall(text))).toISOString()).toBe(expected);
  });
});
