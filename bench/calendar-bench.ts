/**
 * Calendar benchmarks: `npx tsx bench/calendar-bench.ts`, or runCalendarBench() from bench/run.ts.
 *
 * 1. Reading calendars into meetings on this thread (median of three): 20,000 single meetings,
 *    5,000 endless hourly series begun a month and five years ago, and the demo's calendar.
 * 2. A gateway in a child process reading a changed file of 20,000 meetings: how long the
 *    calendar request waits for it, and how sign-ins fare meanwhile.
 * 3. The same gateway with 10,000 meetings naming 500 folders, each in a parent folder of its
 *    own (501 folders whose status is checked): the first answer, and a repeated request (median
 *    of 50), against the same calendar naming none.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { calendarEntries } from '../gateway/src/calendar/calendar-entries';
import { hourlySeries, manyMeetings } from '../gateway/testing/hostile-calendars';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { median } from './figures';
import { textGet } from './text-get';

/**
 * 86,400,000 ms; part 1 multiplies it by 30 and by 1,800 to date the start of its two hourly
 * series back from now.
 */
const DAY_MS = 86_400_000;

/**
 * `megabytes` counts UTF-8 bytes in units of 1,000,000, so accented letters weigh more than one
 * byte; `ms` is the median of three readings.
 */
export interface CalendarReading {
  readonly name: string;
  readonly megabytes: number;
  readonly entries: number;
  readonly ms: number;
}

/**
 * `calendarMs` runs from just before the calendar request is sent until its answer is handled. The
 * two sign-in times cover the sign-ins begun in that span, sent one at a time, so `signIns` also
 * depends on how quickly they are answered.
 */
export interface CalendarWhileSigningIn {
  readonly calendarMs: number;
  readonly signIns: number;
  readonly signInMedianMs: number;
  readonly signInMaxMs: number;
}

/**
 * Reads the same text three times against one fixed `now`, so the runs do equal work and differ
 * only in time. `entries` keeps the count of the last run.
 */
function reading(name: string, text: string): CalendarReading {
  const now = new Date();
  const times: number[] = [];
  let entries = 0;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    entries = calendarEntries(text, now).length;
    times.push(performance.now() - started);
  }
  return { name, megabytes: Buffer.byteLength(text) / 1e6, entries, ms: median(times) };
}

/**
 * Times one calendar request after the file has changed, and fills the wait with sign-ins. The
 * steps depend on their order: write the file, start the gateway, sign in, fetch the calendar
 * once, rewrite the file, then start the clock.
 */
async function whileSigningIn(): Promise<CalendarWhileSigningIn> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-calendar-bench-'));
  try {
    await mkdir(path.join(dir, 'library'));
    const file = path.join(dir, 'agenda.ics');
    await writeFile(file, manyMeetings(20_000, new Date()));
    const gateway = await startChildGateway(dir, { settings: { calendarFile: 'agenda.ics' } });
    try {
      const authorization = `Basic ${Buffer.from(`${BENCH_USER.username}:${BENCH_USER.password}`).toString('base64')}`;
      const auth = await textGet(gateway.authApi, { Authorization: authorization });
      const { cookie } = JSON.parse(auth.text) as { cookie: string };
      const headers = { Authorization: authorization, CookieValue: cookie };
      // Untimed and awaited before the rewrite, so the gateway has already answered from the first
      // file when the changed one appears.
      await textGet(`${gateway.hostApi}?calendar=1&limited=1`, headers);

      await writeFile(file, manyMeetings(20_000, new Date(), 'Reunião alterada'));
      const started = performance.now();
      // Doubles as the loop's signal: 0 means no answer yet, and the callback below replaces it
      // with the elapsed time.
      let calendarMs = 0;
      // Left unawaited here so that the sign-ins below overlap with it.
      const calendar = textGet(`${gateway.hostApi}?calendar=1&limited=1`, headers).then(
        (answer) => {
          calendarMs = performance.now() - started;
          if (answer.status !== 200) throw new Error(`the calendar answered ${answer.status}`);
        },
      );
      const signIns: number[] = [];
      // The first check comes before the calendar callback can run, so at least one sign-in is
      // timed and the median and maximum have a sample. The check falls between sign-ins: the last
      // one may finish after the calendar's answer and still counts.
      while (calendarMs === 0) {
        const signInStarted = performance.now();
        const answer = await textGet(gateway.authApi, { Authorization: authorization });
        if (answer.status !== 200) throw new Error(`a sign-in answered ${answer.status}`);
        signIns.push(performance.now() - signInStarted);
      }
      await calendar;
      return {
        calendarMs,
        signIns: signIns.length,
        signInMedianMs: median(signIns),
        signInMaxMs: Math.max(...signIns),
      };
    } finally {
      // The gateway is closed before the outer `finally` deletes the folder it was started on.
      await gateway.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `withFolder` counts the entries of the first answer that carry a `Folder`, which shows whether
 * the named folders reached the answer; it is not a time.
 */
export interface CalendarWithFolders {
  readonly label: string;
  readonly firstMs: number;
  readonly repeatMedianMs: number;
  readonly withFolder: number;
}

/** 10,000 meetings a day apart, each naming one of 500 folders (`A<n>/Reunião`), or none. */
function namingFolders(named: boolean): string {
  // 1 January 2020, 17:00 UTC (months count from 0). With a day between meetings, the last, number
  // 9,999, falls on 18 May 2047.
  const first = Date.UTC(2020, 0, 1, 17);
  // `i % 500` spreads the meetings evenly: A0 is named by meetings 0, 500, 1,000 and so on, 20 in
  // all. For `DTSTART`, meeting 0 goes from `2020-01-01T17:00:00.000Z` to `20200101T170000.000Z`,
  // is cut to 15 characters and gets its `Z` back: `20200101T170000Z`.
  const events = Array.from({ length: 10_000 }, (_, i) =>
    [
      'BEGIN:VEVENT',
      `UID:p${i}@tarvio.test`,
      'DTSTAMP:20261101T120000Z',
      `DTSTART:${new Date(first + i * 86_400_000).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`,
      `SUMMARY:Reunião ${i}`,
      ...(named ? [`X-TARVIO-FOLDER:/Documentos Compartilhados/A${i % 500}/Reunião`] : []),
      'END:VEVENT',
    ].join('\r\n'),
  );
  // The empty last element makes the join end the text with a line break after `END:VCALENDAR`.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarvio//Bench//PT',
    ...events,
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * Both variants get the same 500 folders on disk and a gateway process of their own, so they
 * differ in the calendar's text alone and neither profits from what the other's gateway has read.
 */
async function withFolders(named: boolean): Promise<CalendarWithFolders> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-calendar-bench-'));
  try {
    for (let i = 0; i < 500; i++) {
      // `recursive` also creates `library` and the parent `A<n>` on the way.
      await mkdir(path.join(dir, 'library', `A${i}`, 'Reunião'), { recursive: true });
    }
    await writeFile(path.join(dir, 'agenda.ics'), namingFolders(named));
    const gateway = await startChildGateway(dir, { settings: { calendarFile: 'agenda.ics' } });
    try {
      const authorization = `Basic ${Buffer.from(`${BENCH_USER.username}:${BENCH_USER.password}`).toString('base64')}`;
      const auth = await textGet(gateway.authApi, { Authorization: authorization });
      const { cookie } = JSON.parse(auth.text) as { cookie: string };
      const headers = { Authorization: authorization, CookieValue: cookie };
      const url = `${gateway.hostApi}?calendar=1&limited=1`;
      // Started after the sign-in, and stopped before the answer is parsed, so `firstMs` holds the
      // first calendar request alone.
      const started = performance.now();
      const first = await textGet(url, headers);
      const firstMs = performance.now() - started;
      if (first.status !== 200) throw new Error(`the calendar answered ${first.status}`);
      const results = (
        JSON.parse(first.text) as { data: { calendar: { d: { results: { Folder?: string }[] } } } }
      ).data.calendar.d.results;
      const repeats: number[] = [];
      // Sent one after another with the file untouched, so these times show what a request costs
      // once the gateway has answered before.
      for (let run = 0; run < 50; run++) {
        const again = performance.now();
        const answer = await textGet(url, headers);
        if (answer.status !== 200) throw new Error(`the calendar answered ${answer.status}`);
        repeats.push(performance.now() - again);
      }
      return {
        label: named ? '10,000 meetings naming 500 folders' : '10,000 meetings naming none',
        firstMs,
        repeatMedianMs: median(repeats),
        withFolder: results.filter((entry) => entry.Folder !== undefined).length,
      };
    } finally {
      await gateway.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the three parts strictly in turn, so that no part's load falls into another's times, and
 * returns the figures it prints.
 */
export async function runCalendarBench(): Promise<{
  readings: CalendarReading[];
  gateway: CalendarWhileSigningIn;
  folders: CalendarWithFolders[];
}> {
  console.info('calendar bench: 1. reading a calendar into meetings, on this thread');
  const now = Date.now();
  // The elements are evaluated in order, each reading finishing before the next text is built. The
  // demo calendar's path is relative to the working directory, so the bench has to be started from
  // the folder that holds `gateway`.
  const readings = [
    reading('20,000 single meetings', manyMeetings(20_000, new Date(now))),
    reading(
      '5,000 hourly series, begun a month ago',
      hourlySeries(5_000, new Date(now - 30 * DAY_MS)),
    ),
    reading(
      '5,000 hourly series, begun 5 years ago',
      hourlySeries(5_000, new Date(now - 1_800 * DAY_MS)),
    ),
    reading('the demo calendar', await readFile('gateway/demo/agenda.ics', 'utf8')),
  ];
  for (const { name, megabytes, entries, ms } of readings) {
    console.info(
      `  ${name.padEnd(40)} ${megabytes.toFixed(2).padStart(5)} MB  ${String(entries).padStart(6)} entries  ${ms.toFixed(0).padStart(5)} ms`,
    );
  }

  console.info('calendar bench: 2. a gateway reading a changed file of 20,000 meetings');
  const gateway = await whileSigningIn();
  console.info(`  calendar request answered after:  ${gateway.calendarMs.toFixed(0)} ms`);
  console.info(`  sign-ins answered meanwhile:      ${gateway.signIns}, one after another`);
  console.info(
    `  sign-in time, median and slowest: ${gateway.signInMedianMs.toFixed(1)} ms, ${gateway.signInMaxMs.toFixed(1)} ms`,
  );

  console.info('calendar bench: 3. meetings with folders: the first answer and a repeated request');
  // The awaits inside the array run one after the other: the first gateway is closed and its
  // folder removed before the second is set up.
  const folders = [await withFolders(false), await withFolders(true)];
  for (const { label, firstMs, repeatMedianMs, withFolder } of folders) {
    console.info(
      `  ${label.padEnd(40)} first ${firstMs.toFixed(0).padStart(5)} ms  repeated ${repeatMedianMs.toFixed(1).padStart(5)} ms  ${String(withFolder).padStart(6)} with a folder`,
    );
  }
  return { readings, gateway, folders };
}

// Run alone with `npx tsx bench/calendar-bench.ts`; imported, it only exports.
if (process.argv[1] !== undefined && /calendar-bench\.ts$/.test(process.argv[1])) {
  // Setting `exitCode` instead of exiting at once reports the failure while letting pending output
  // and cleanup finish.
  runCalendarBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
