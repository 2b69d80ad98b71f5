/*
 * Checks the size and date texts for files, first each alone and then joined by the pipe, where an
 * empty part takes its separator with it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FileFactsPipe, changeDate, fileSize } from './file-facts.pipe';

describe('fileSize', () => {
  // The unit is chosen after rounding: 999500 bytes are 999.5 KB, which rounds to 1000 and so
  // becomes 1 MB. Above GB there is no further unit, hence "1.235 GB" with a grouping dot.
  it.each([
    ['0', '0 B'],
    ['15', '15 B'],
    ['999', '999 B'],
    ['1000', '1 KB'],
    ['1234', '1,2 KB'],
    ['1250', '1,3 KB'],
    ['9949', '9,9 KB'],
    ['9960', '10 KB'],
    ['12345', '12 KB'],
    ['999499', '999 KB'],
    ['999500', '1 MB'],
    ['1200000', '1,2 MB'],
    ['45678901', '46 MB'],
    ['1234567890', '1,2 GB'],
    ['1234567890123', '1.235 GB'],
    ['', ''],
    ['12a', ''],
    ['-5', ''],
    ['1.5', ''],
  ])('%j bytes read "%s"', (length, expected) => {
    expect(fileSize(length)).toBe(expected);
  });
});

describe('changeDate', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so an unset zone has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each([
    ['2027-01-12T12:00:00Z', 'UTC', '12/01/2027'],
    ['2027-01-12T01:30:00Z', 'America/Sao_Paulo', '11/01/2027'],
    ['2026-12-31T23:30:00Z', 'Europe/Lisbon', '31/12/2026'],
    ['2026-12-31T23:30:00Z', 'Europe/Berlin', '01/01/2027'],
    ['2027-03-05T08:00:00.123Z', 'UTC', '05/03/2027'],
    ['', 'UTC', ''],
    ['ontem', 'UTC', ''],
    ['2027-13-45T00:00:00Z', 'UTC', ''],
    ['1700000000', 'UTC', ''],
  ])('%j in %s is "%s"', (time, timeZone, expected) => {
    // Set before the call because the date is read in local time: 23:30 UTC on 31 December is
    // already 00:30 on 1 January in Berlin.
    process.env['TZ'] = timeZone;
    expect(changeDate(time)).toBe(expected);
  });
});

describe('FileFactsPipe', () => {
  const facts = new FileFactsPipe();

  it.each([
    ['2027-01-12T12:00:00Z', '1234567', '12/01/2027 · 1,2 MB'],
    ['2027-01-12T12:00:00Z', '', '12/01/2027'],
    ['', '1234567', '1,2 MB'],
    ['', '', ''],
  ])('%j and %j read "%s"', (TimeLastModified, Length, expected) => {
    process.env['TZ'] = 'UTC';
    expect(facts.transform({ TimeLastModified, Length })).toBe(expected);
  });
});
