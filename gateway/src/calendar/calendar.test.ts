/*
 * Tests the calendar answer at two levels: over HTTP through a fixture gateway, and directly on a
 * CalendarSource that reads a temporary .ics file. The HTTP tests check the shape of the JSON,
 * that edits show, and that a large file does not hold up sign-ins. The direct tests count
 * readings through `parses` and compare answers by identity to tell a kept answer from a new one.
 * Each direct test writes its file first and then opens the source, because the constructor starts
 * reading at once.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
} from '../../testing/fixture-gateway';
import { manyMeetings } from '../../testing/hostile-calendars';
import { SAO_PAULO_ZONE, icsText } from '../../testing/ics-text';
import { libraryHeaders, rawGet } from '../../testing/raw-request';
import { CalendarSource } from './calendar';

const CALENDAR = '/tarvio-3.php?calendar=1&limited=1';

/**
 * Holds just the fields these tests look at; the cast in resultsOf checks nothing at run time.
 */
interface Results {
  data: { calendar: { d: { results: { Title: string; EventDate: string }[] } } };
}

function resultsOf(text: string | Buffer): { Title: string; EventDate: string }[] {
  return (JSON.parse(String(text)) as Results).data.calendar.d.results;
}

function ics(...events: string[][]): string {
  return icsText([SAO_PAULO_ZONE], events);
}

describe('the calendar request', () => {
  let gateway: FixtureGateway;

  beforeAll(async () => {
    gateway = await startFixtureGateway({
      calendarIcs: ics([
        'DTSTART:20270119T170000Z',
        'SUMMARY:Janeiro',
        'LAST-MODIFIED:20261201T080000Z',
      ]),
    });
  });

  afterAll(async () => {
    await gateway.close();
  });

  it('answers the meetings under data.calendar.d.results and follows edits of the file', async () => {
    const headers = await libraryHeaders(gateway);
    const first = await rawGet(gateway.url, '/tarvio-3.php?calendar=1&limited=1', headers);
    expect(first.status).toBe(200);
    // The event has no DTEND and no LOCATION, so EndDate repeats the start and Location is an
    // empty string. An extra key, such as a Folder, would fail the comparison.
    expect(JSON.parse(first.text)).toEqual({
      data: {
        calendar: {
          d: {
            results: [
              {
                Title: 'Janeiro',
                EventDate: '2027-01-19T17:00:00Z',
                Modified: '2026-12-01T08:00:00Z',
                EndDate: '2027-01-19T17:00:00Z',
                fAllDayEvent: false,
                Location: '',
                Kind: 'meeting',
              },
            ],
          },
        },
      },
    });

    // No wait is needed after this write: the request looks at the file's size and times itself,
    // finds another identity and waits for the new reading.
    await writeFile(
      gateway.calendarFile,
      ics(['DTSTART:20270216T170000Z', 'SUMMARY:Fevereiro e mais']),
    );
    const second = await rawGet(gateway.url, '/tarvio-3.php?calendar=1&limited=1', headers);
    const results = (
      JSON.parse(second.text) as { data: { calendar: { d: { results: { Title: string }[] } } } }
    ).data.calendar.d.results;
    expect(results.map((r) => r.Title)).toEqual(['Fevereiro e mais']);
  });
});

describe('the calendar request on a large calendar', () => {
  let gateway: FixtureGateway;

  beforeAll(async () => {
    gateway = await startFixtureGateway();
  });

  afterAll(async () => {
    await gateway.close();
  });

  it('answers sign-ins while the file is read, then its 10,000 meetings nearest today', async () => {
    const headers = await libraryHeaders(gateway);
    const authorization = basicAuthorization(gateway.user);
    // One instant serves both to build the meetings and to measure their distance below, so the
    // time the reading takes does not shift the bounds.
    const now = Date.now();
    await writeFile(gateway.calendarFile, manyMeetings(20_000, new Date(now)));

    let calendarAnswered = false;
    // The flag is set in `finally`, so a failed request also ends the loop below; its error then
    // surfaces at `await calendar`.
    const calendar = rawGet(gateway.url, CALENDAR, headers).finally(() => {
      calendarAnswered = true;
    });
    const signIns: number[] = [];
    // Each sign-in is awaited before the next is sent, so their number shows how long the gateway
    // kept answering while the calendar was pending.
    while (!calendarAnswered) {
      signIns.push(
        (await rawGet(gateway.url, '/auth.php', { Authorization: authorization })).status,
      );
    }
    const answer = await calendar;

    // Reading 20,000 meetings takes a while, on its own thread: the sign-ins go on meanwhile,
    // one after another (some two thousand here). Read on the gateway's own thread, only the
    // few sent while the file itself is read from disk would be answered before the calendar.
    expect(signIns.length).toBeGreaterThanOrEqual(100);
    // A set keeps the distinct statuses, so a single sign-in with another status would fail this.
    expect(new Set(signIns)).toEqual(new Set([200]));
    expect(answer.status).toBe(200);
    const results = resultsOf(answer.text);
    expect(results).toHaveLength(10_000);
    // Seven hours apart, centred on now: the nearest 10,000 lie within 35,000 hours of it.
    const reach = 35_007 * 3_600_000;
    // 10,000 meetings 7 hours apart span about 70,000 hours, so 35,000 on either side, with one
    // more step of 7 as margin. A missing entry gives NaN, which fails the comparison.
    for (const entry of [results[0], results.at(-1)]) {
      expect(Math.abs(Date.parse(entry?.EventDate ?? '') - now)).toBeLessThanOrEqual(reach);
    }
    expect(gateway.warnings).toContain('calendar: held to 10000 entries, the ones nearest today');
  }, 60_000);
});

describe('CalendarSource', () => {
  let dir: string;
  let file: string;
  let source: CalendarSource | undefined;
  const warnings: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvio-calendar-'));
    file = path.join(dir, 'agenda.ics');
    warnings.length = 0;
  });

  afterEach(async () => {
    // Closed before its folder is removed: the source watches that folder, and a reading may still
    // be running in its worker.
    source?.close();
    source = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  // Options are spread after `warn`, so a test may replace it. The source is remembered for
  // afterEach to close.
  function open(options: ConstructorParameters<typeof CalendarSource>[1] = {}): CalendarSource {
    source = new CalendarSource(file, { warn: (line) => warnings.push(line), ...options });
    return source;
  }

  it('reads the file once per change, and a change before anyone asks', async () => {
    await writeFile(file, ics(['DTSTART:20270119T170000Z', 'SUMMARY:Janeiro']));
    const calendar = open();
    const first = await calendar.answer();
    // `toBe` asks for the very same object, which a second reading could not give.
    expect(await calendar.answer()).toBe(first);
    // The constructor and the first request both ask for this file state, yet share one reading,
    // because `read` hands back the job under way for the same identity.
    expect(calendar.parses).toBe(1);

    await writeFile(file, ics(['DTSTART:20270216T170000Z', 'SUMMARY:Fevereiro']));
    // The change is read with no request asking for it.
    await vi.waitFor(() => expect(calendar.parses).toBeGreaterThan(1), { timeout: 5000 });
    // `parses` goes up before the worker has finished, so this may still wait for the reading.
    const second = await calendar.answer();
    expect(resultsOf(second.text).map((r) => r.Title)).toEqual(['Fevereiro']);
    expect(second.validator).not.toBe(first.validator);
    // The count is taken here instead of assumed to be 2, since one write can be seen in more than
    // one state and read more than once.
    const parses = calendar.parses;
    expect(await calendar.answer()).toBe(second);
    expect(calendar.parses).toBe(parses);
  });

  it('answers the file as it is after a change made while it was being read', async () => {
    await writeFile(file, manyMeetings(20_000, new Date()));
    const calendar = open();
    // Its first reading has the file's text, and is on its way.
    await vi.waitFor(() => expect(calendar.parses).toBe(1));
    // The first reading already holds the old text, so it could only give the old meetings. The
    // request sees the new identity, stops that worker and waits for a new one.
    await writeFile(file, ics(['DTSTART:20270216T170000Z', 'SUMMARY:Depois da troca']));
    expect(resultsOf((await calendar.answer()).text).map((r) => r.Title)).toEqual([
      'Depois da troca',
    ]);
  });

  // The limit is reported in seconds: 200 ms / 1000 gives the "0.2 s" in the first pattern.
  it.each([
    [
      'takes too long',
      { parseTimeoutMs: 200 },
      /^calendar: .* could not be read: reading it took longer than 0\.2 s$/,
    ],
    [
      'needs more memory than it is given',
      { parseMemoryMb: 32 },
      /^calendar: .* could not be read: its reading failed: .*memory limit/,
    ],
  ])(
    'stops a reading that %s, and answers an error until the file changes',
    async (_name, options, line) => {
      await writeFile(file, manyMeetings(20_000, new Date()));
      const calendar = open(options);
      await expect(calendar.answer()).rejects.toThrow(/calendar file/);
      // The failure is kept under the file's identity like an answer, so this second request is
      // refused from memory and `parses` stays at 1.
      await expect(calendar.answer()).rejects.toThrow(/calendar file/);
      expect(calendar.parses).toBe(1);
      // One line for two refused requests: the warning is written when the failure is stored, not
      // when it is thrown.
      expect(warnings).toEqual([expect.stringMatching(line)]);
    },
  );
});
