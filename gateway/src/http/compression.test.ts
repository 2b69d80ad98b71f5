/*
 * Runs one gateway over a temporary library, calendar and web root, and asks it for answers with
 * different Accept-Encoding headers. Listings and the calendar are held against a plain copy of
 * the same answer, decoded first, while a download has to arrive untouched. The web app's files
 * are compressed too, but with a known length and repeatable bytes. The fixture is built once and
 * the tests read from it without changing it, so their order does not matter.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet, type RawAnswer } from '../../testing/raw-request';

const LISTING = '/tarvio-3.php?path=Documentos%20Compartilhados&type=List';
const CALENDAR = '/tarvio-3.php?calendar=1&limited=1';
const TEXT_FILE = `/tarvio-3.php?type=Download&path=${encodeURI('/Documentos Compartilhados/Leia-me.txt')}`;
/**
 * A 25-character phrase repeated 200 times, about 5,000 characters: big and repetitive enough for
 * compression to pay, unlike the short index.html beside it.
 */
const APP_SCRIPT = `console.log(${JSON.stringify('o aplicativo do conselho '.repeat(200))});\n`;

/**
 * Months wrap round through `i % 12`: meeting 11 falls in 202712 and meeting 12 in 202701 again.
 * The UID is built from `i`, so meetings sharing a date remain separate events.
 */
function calendarOf(meetings: number): string {
  const events = Array.from({ length: meetings }, (_, i) =>
    [
      'BEGIN:VEVENT',
      `UID:reuniao-${i}@tarvio.test`,
      'DTSTAMP:20261101T120000Z',
      `DTSTART:2027${String((i % 12) + 1).padStart(2, '0')}15T170000Z`,
      `SUMMARY:Reunião Ordinária número ${i}`,
      'END:VEVENT',
    ].join('\r\n'),
  );
  // The empty last element makes the join end in CRLF, since iCalendar lines are terminated by it
  // and not merely separated.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarvio//Teste//PT',
    ...events,
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

let webRoot: string;
let gateway: FixtureGateway;
let headers: Record<string, string>;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'tarvio-www-gzip-'));
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Tarvio</title>');
  await writeFile(path.join(webRoot, 'main-ABC123.js'), APP_SCRIPT);
  // 24 characters times 400 is 9,600 bytes, far above the 1,024-byte threshold of the API
  // compression, so this file is not left plain for being small.
  const files: Record<string, string> = { 'Leia-me.txt': 'Biblioteca do conselho. '.repeat(400) };
  // Sixty folders, 2000 to 2059, with one tiny PDF each: it is the number of names, not the
  // content, that makes the listing long enough to compress.
  for (let i = 0; i < 60; i++) files[`Atas/${2000 + i}/Ata da Reunião ${i}.pdf`] = `%PDF ${i}`;
  gateway = await startFixtureGateway({ files, webRoot, calendarIcs: calendarOf(40) });
  headers = await libraryHeaders(gateway);
});

afterAll(async () => {
  // The gateway goes first, as it serves from the folder removed next.
  await gateway.close();
  await rm(webRoot, { recursive: true, force: true });
});

/**
 * An encoding other than these two falls through to the raw text, where the comparison in the
 * calling test then fails.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.text;
}

describe('API answers', () => {
  // With equal weights br wins over gzip, whatever the order in the header; `br;q=0.5` ranks it
  // below gzip's 1 and turns the choice round.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'of listings and the calendar, asked with Accept-Encoding %s, come as %s',
    async (accept, coding) => {
      for (const target of [LISTING, CALENDAR]) {
        // Asked without Accept-Encoding, this copy is the yardstick for both content and size.
        const plain = await rawGet(gateway.url, target, headers);
        const answer = await rawGet(gateway.url, target, {
          ...headers,
          ...(accept === undefined ? {} : { 'Accept-Encoding': accept }),
        });
        // The target is part of the compared value so that a failure tells which of the two
        // answers was wrong.
        expect([target, answer.status, answer.headers['content-encoding']]).toEqual([
          target,
          200,
          coding,
        ]);
        // Required of the plain answers too, or a shared cache could hand one to a client that
        // asked for another encoding. The header may list further fields, hence the split.
        expect(answer.headers['vary']?.split(/, */)).toContain('Accept-Encoding');
        expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.text));
        if (coding !== undefined) {
          // Streamed out as it is compressed, so no length is known up front.
          expect(answer.headers['content-length']).toBeUndefined();
          expect(answer.body.length).toBeLessThan(plain.body.length / 3);
        }
      }
    },
  );

  it('leave a download as it is on disk, with its exact length, even a text file', async () => {
    // Both encodings are offered, so a plain answer is the gateway's choice and not the client's.
    const answer = await rawGet(gateway.url, TEXT_FILE, {
      ...headers,
      'Accept-Encoding': 'br, gzip',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.text).toBe('Biblioteca do conselho. '.repeat(400));
  });
});

describe('the web app’s files', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])(
    'asked with Accept-Encoding %s come as %s, the same bytes every time',
    async (accept, coding) => {
      const ask = () =>
        rawGet(
          gateway.url,
          '/main-ABC123.js',
          accept === undefined ? {} : { 'Accept-Encoding': accept },
        );
      const first = await ask();
      const second = await ask();
      expect(first.headers['content-encoding']).toBe(coding);
      expect(first.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // Unlike the API answers, a compressed file has a Content-Length, and it counts the encoded
      // bytes.
      expect(first.headers['content-length']).toBe(String(first.body.length));
      expect(first.headers['vary']).toBe('Accept-Encoding');
      expect(decoded(first)).toBe(APP_SCRIPT);
      // Compares the bytes as sent, before decoding: two different compressions of the same script
      // would fail here.
      expect(second.body.equals(first.body)).toBe(true);
    },
  );

  it('answer 304 to a copy that is still current, and headers only to HEAD', async () => {
    const first = await rawGet(gateway.url, '/main-ABC123.js', { 'Accept-Encoding': 'br' });
    const again = await rawGet(gateway.url, '/main-ABC123.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': first.headers['etag'] ?? '',
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // HEAD has to announce the length of the brotli body that GET sent, not that of the file on
    // disk.
    const head = await rawGet(
      gateway.url,
      '/main-ABC123.js',
      { 'Accept-Encoding': 'br' },
      { method: 'HEAD' },
    );
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(first.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  // The page served for `/` is 36 bytes long.
  it('leave files too small to gain anything uncompressed', async () => {
    const answer = await rawGet(gateway.url, '/', { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.text).toBe('<!doctype html><title>Tarvio</title>');
  });
});
