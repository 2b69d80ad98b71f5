/*
 * Runs MeetingExport with a stubbed file store, a recording opener and recorded toasts, one row
 * for each way the export can end. A row sets at most one obstacle and names the boolean expected
 * back, and that boolean also decides whether a toast or an opened file is looked for. The
 * calendar text comes from the real meetingIcs, so an unreadable date ends the export before
 * anything is stored.
 */
import { describe, expect, it } from 'vitest';

import { RecordingToasts, UiLog } from '../providers/testing/recording-ui';
import { MeetingExport, NOT_EXPORTED_TEXT } from './meeting-export';
import { RecordingOpener, meeting } from '../providers/testing/library-stubs';

describe('adding a meeting to the phone’s calendar', () => {
  it.each<[string, { storeFails?: boolean; viewerFails?: boolean; date?: string }, boolean]>([
    ['stored and handed to the viewer', {}, true],
    ['the cache refuses the file', { storeFails: true }, false],
    ['no viewer takes it', { viewerFails: true }, false],
    ['a date that cannot be read', { date: 'a combinar' }, false],
  ])('%s', async (_case, options, handed) => {
    const toasts = new RecordingToasts(new UiLog());
    const opener = new RecordingOpener();
    opener.fails = options.viewerFails ?? false;
    const stored: string[] = [];
    const exports = new MeetingExport(
      {
        storeGenerated: async (base, extension, text) => {
          if (options.storeFails) throw new Error('disk full');
          stored.push(text);
          return { path: `cache/app~${base}.${extension}` };
        },
      },
      opener,
      toasts,
    );
    const entry = meeting('Assembleia Geral', options.date ?? '2027-04-27T13:00:00Z');
    expect(await exports.addToDeviceCalendar(entry)).toBe(handed);
    // Failure shows exactly one message; success stays silent, because the viewer itself is the
    // answer.
    expect(toasts.messages).toEqual(handed ? [] : [NOT_EXPORTED_TEXT]);
    if (handed) {
      expect(opener.opened).toEqual([
        {
          path: 'cache/app~Assembleia Geral.ics',
          mimeType: 'text/calendar',
          name: 'Assembleia Geral.ics',
        },
      ]);
      expect(stored[0]).toContain('SUMMARY:Assembleia Geral');
    }
  });
});
