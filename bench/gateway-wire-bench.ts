/**
 * Bytes on the wire of one full sync of the app (auth, full listing, calendar) at 10,000 and
 * 50,000 library items, as the gateway answers without compression (what it always sent before
 * it compressed), with gzip and with brotli; and how long the listing takes to arrive each way,
 * for a library as the gateway last listed it and for one in which 1% of the files were touched
 * since (the usual case of a sync: the gateway then reads the changed folders again and builds,
 * digests and compresses a new answer).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { median } from './figures';
import { touchListedFiles, writeSyntheticLibrary } from './synthetic-library';

const SIZES = [10_000, 50_000];
const CODINGS = ['identity', 'gzip', 'br'] as const;
const AUTHORIZATION = `Basic ${Buffer.from(`${BENCH_USER.username}:${BENCH_USER.password}`, 'latin1').toString('base64')}`;

export interface WireFigures {
  items: number;
  coding: (typeof CODINGS)[number];
  /** Every byte the client received for the three requests, headers included. */
  bytesPerSync: number;
  listingMs: number;
  /** The listing right after 1% of the files were touched. */
  changedListingMs: number;
}

const RUNS = 3;

function calendar(meetings: number): string {
  const events = Array.from({ length: meetings }, (_, i) =>
    [
      'BEGIN:VEVENT',
      `UID:bench-${i}@tarvio.test`,
      'DTSTAMP:20261101T120000Z',
      `DTSTART:2027${String((i % 12) + 1).padStart(2, '0')}${String((i % 27) + 1).padStart(2, '0')}T170000Z`,
      `SUMMARY:Reunião do Conselho ${i}`,
      'END:VEVENT',
    ].join('\r\n'),
  );
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarvio//Bench//PT',
    ...events,
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/** One GET, counting the bytes that arrive on the socket (Node's client never decompresses). */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: Buffer; wireBytes: number }>((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          wireBytes: res.socket.bytesRead,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function oneSync(
  hostUrl: string,
  coding: string,
): Promise<{ bytes: number; listingMs: number; listing: Buffer }> {
  const accept: Record<string, string> = coding === 'identity' ? {} : { 'Accept-Encoding': coding };
  const auth = async () => {
    const answer = await get(`${hostUrl}/auth.php`, { Authorization: AUTHORIZATION, ...accept });
    if (answer.status !== 200) throw new Error(`auth answered ${answer.status}`);
    const { cookie } = JSON.parse(answer.body.toString()) as { cookie: string };
    return { answer, headers: { Authorization: AUTHORIZATION, CookieValue: cookie, ...accept } };
  };
  const first = await auth();
  const started = performance.now();
  const listing = await get(
    `${hostUrl}/tarvio-3.php?path=Documentos%20Compartilhados&type=List`,
    first.headers,
  );
  const listingMs = performance.now() - started;
  const second = await auth();
  const meetings = await get(`${hostUrl}/tarvio-3.php?calendar=1&limited=1`, second.headers);
  if (listing.status !== 200 || meetings.status !== 200) throw new Error('a request failed');
  return {
    bytes:
      first.answer.wireBytes + listing.wireBytes + second.answer.wireBytes + meetings.wireBytes,
    listingMs,
    listing: listing.body,
  };
}

/** Every hundredth file of a plain listing. */
function someFiles(listing: Buffer): string[] {
  const { documents } = (
    JSON.parse(listing.toString()) as {
      data: { documents: { Type: string; ServerRelativeUrl: string }[] };
    }
  ).data;
  return documents
    .filter((entry) => entry.Type === 'File')
    .filter((_, index) => index % 100 === 0)
    .map((entry) => entry.ServerRelativeUrl);
}

export async function runGatewayWireBench(): Promise<WireFigures[]> {
  const figures: WireFigures[] = [];
  for (const items of SIZES) {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-wire-'));
    try {
      await writeSyntheticLibrary(path.join(dir, 'library'), items);
      await writeFile(path.join(dir, 'agenda.ics'), calendar(60));
      const gateway = await startChildGateway(dir, { settings: { calendarFile: 'agenda.ics' } });
      try {
        const touched = someFiles((await oneSync(gateway.url, 'identity')).listing);
        let touches = 0;
        const touch = () =>
          touchListedFiles(
            gateway.libraryRoot,
            touched,
            new Date(Date.now() + 3600_000 * ++touches),
          );
        for (const coding of CODINGS) {
          await oneSync(gateway.url, coding);
          const runs = [await oneSync(gateway.url, coding), await oneSync(gateway.url, coding)];
          const listingMs = Math.min(...runs.map((run) => run.listingMs));
          const changed: number[] = [];
          for (let run = 0; run < RUNS; run++) {
            await touch();
            changed.push((await oneSync(gateway.url, coding)).listingMs);
          }
          figures.push({
            items,
            coding,
            bytesPerSync: runs[0]?.bytes ?? 0,
            listingMs,
            changedListingMs: median(changed),
          });
        }
      } finally {
        await gateway.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  console.info(
    '  items    coding     bytes per full sync   listing over loopback   after 1% of files touched',
  );
  for (const f of figures) {
    const mb = (f.bytesPerSync / 1_000_000).toFixed(2);
    console.info(
      `  ${String(f.items).padEnd(8)} ${f.coding.padEnd(10)} ${`${f.bytesPerSync} (${mb} MB)`.padEnd(21)} ${`${f.listingMs.toFixed(0)} ms`.padEnd(23)} ${f.changedListingMs.toFixed(0)} ms`,
    );
  }
  return figures;
}

if (process.argv[1] !== undefined && /gateway-wire-bench\.ts$/.test(process.argv[1])) {
  runGatewayWireBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
