/*
 * Runs DocumentReading and watermarkText against in-memory stubs with a fixed clock. The reading
 * cases build their subject through one helper, which hands back the recorders, so a case can
 * check the returned value and also what was read, opened or shown. The gateway settings are the
 * main input varied, with a failing viewer as the extra condition.
 */
import { describe, expect, it } from 'vitest';

import { RecordingOpener } from '../providers/testing/library-stubs';
import { RecordingToasts } from '../providers/testing/recording-ui';
import { ReaderSettings } from '../providers/user-data';
import { DocumentReading, UNREADABLE_TEXT, watermarkText } from './document-reading';

/**
 * watermarkText formats in the machine's own time zone, so the hour matters: 13:00 UTC is still 4
 * January from UTC-12 to UTC+10, while a time near midnight would make the expected 04/01/2027
 * depend on where the tests run.
 */
const OPENED = new Date('2027-01-04T13:00:00Z');
const PATH = 'opfs:/documents/20270104100000livro.pdf';
const BYTES = new Uint8Array([1, 2, 3]);

function reading(settings: ReaderSettings, opener = new RecordingOpener()) {
  const toasts = new RecordingToasts();
  const read: string[] = [];
  const subject = new DocumentReading(
    {
      read: async (path) => {
        read.push(path);
        return BYTES;
      },
    },
    {
      readerSettings: async () => settings,
      getUsername: async () => 'conselheira@tarvio.test',
    },
    opener,
    toasts,
    () => OPENED,
  );
  return { subject, toasts, read, opener };
}

describe('reading a cached document', () => {
  it.each([
    [
      'both allowed',
      { watermark: true, openInOtherApp: true },
      'conselheira@tarvio.test · 04/01/2027',
    ],
    ['no watermark', { watermark: false, openInOtherApp: true }, undefined],
  ])('starts with the bytes from the cache and the watermark: %s', async (_c, settings, mark) => {
    const { subject, read } = reading(settings);
    expect(await subject.start(PATH)).toEqual({
      bytes: BYTES,
      watermark: mark,
      openInOtherApp: settings.openInOtherApp,
    });
    expect(read).toEqual([PATH]);
  });

  it.each([
    ['allowed: handed to the viewer as a PDF', true, false, true, 1, []],
    ['forbidden by the gateway: nothing handed over', false, false, false, 0, []],
    ['no viewer: the open toast', true, true, false, 0, [UNREADABLE_TEXT]],
  ])(
    'hands the file to another app when %s',
    async (_c, allowed, fails, result, handed, toasts) => {
      const opener = new RecordingOpener();
      // Set before openElsewhere runs: the opener then rejects and records nothing, so that row
      // expects the toast. The forbidden row also hands over nothing, but returns before reaching
      // the opener and shows no toast.
      opener.fails = fails;
      const { subject, toasts: shown } = reading(
        { watermark: true, openInOtherApp: allowed },
        opener,
      );
      expect(await subject.openElsewhere(PATH, 'Livro.pdf')).toBe(result);
      expect(opener.opened).toHaveLength(handed);
      if (handed)
        expect(opener.opened[0]).toEqual({
          path: PATH,
          mimeType: 'application/pdf',
          name: 'Livro.pdf',
        });
      expect(shown.messages).toEqual(toasts);
    },
  );

  it('names only the day when no member is known', () => {
    // start passes an empty member when no username is stored; the separator is then dropped too.
    expect(watermarkText('', OPENED)).toBe('04/01/2027');
  });
});
