/**
 * Gateway benchmarks: `npx tsx bench/gateway-bench.ts`, or runGatewayBench() from bench/run.ts.
 *
 * 1. 50 simultaneous auth requests for one account: latency, and how many scrypt runs they cost
 *    (the credential cache and the sharing of checks in flight should make it one).
 * 2. A 200 MB file downloaded over loopback from a gateway in a child process, whose resident
 *    memory is sampled from outside every 50 ms: streaming must keep it flat.
 * 3. Bytes on the wire per full sync, uncompressed, gzip and brotli (gateway-wire-bench.ts).
 * 4. The attack shapes at full size (gateway-attack-bench.ts).
 */
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveConfig } from '../gateway/src/config';
import { startGateway } from '../gateway/src/gateway';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { runGatewayAttackBench } from './gateway-attack-bench';
import { runGatewayWireBench, type WireFigures } from './gateway-wire-bench';

const AUTHORIZATION = `Basic ${Buffer.from(`${BENCH_USER.username}:${BENCH_USER.password}`, 'latin1').toString('base64')}`;
const CONCURRENT_AUTHS = 50;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const SAMPLE_MS = 50;

export interface GatewayBenchResult {
  auth: { totalMs: number; medianMs: number; p95Ms: number; scryptRuns: number; cacheHits: number };
  download: {
    bytes: number;
    ms: number;
    mbPerSecond: number;
    rssBeforeMb: number;
    rssPeakMb: number;
    rssAfterMb: number;
  };
  wire: WireFigures[];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

function get(
  url: string,
  headers: Record<string, string>,
  agent?: http.Agent,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, ...(agent ? { agent } : {}) }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A library with one folder, holding a 200 MB file when asked. */
async function makeSite(withBigFile: boolean): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-bench-'));
  await mkdir(path.join(dir, 'library', 'Grandes'), { recursive: true });
  if (withBigFile) {
    // Sparse: the file has its full length without taking the disk space or the time to write.
    const handle = await open(path.join(dir, 'library', 'Grandes', 'Arquivo 200MB.pdf'), 'w');
    await handle.truncate(DOWNLOAD_BYTES);
    await handle.close();
  }
  return dir;
}

async function benchAuth(): Promise<GatewayBenchResult['auth']> {
  const dir = await makeSite(false);
  const config = resolveConfig(
    {
      host: '127.0.0.1',
      port: 0,
      libraryRoot: 'library',
      usersFile: 'state/users.json',
      secretFile: 'state/secret.key',
      accessLog: false,
      seedUsers: [BENCH_USER],
    },
    dir,
  );
  const gateway = await startGateway(config, { warn: () => undefined });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT_AUTHS });
  try {
    const started = performance.now();
    const times = await Promise.all(
      Array.from({ length: CONCURRENT_AUTHS }, async () => {
        const t0 = performance.now();
        const answer = await get(
          `${gateway.url}/auth.php`,
          { Authorization: AUTHORIZATION },
          agent,
        );
        if (answer.status !== 200) throw new Error(`auth answered ${answer.status}`);
        return performance.now() - t0;
      }),
    );
    const totalMs = performance.now() - started;
    const sorted = times.sort((a, b) => a - b);
    return {
      totalMs,
      medianMs: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
      scryptRuns: gateway.metrics.passwordVerifications,
      cacheHits: gateway.metrics.cacheHits,
    };
  } finally {
    agent.destroy();
    await gateway.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function benchDownload(): Promise<GatewayBenchResult['download']> {
  const dir = await makeSite(true);
  const gateway = await startChildGateway(dir);
  try {
    const { url, pid } = gateway;
    const cookieAnswer = await new Promise<string>((resolve, reject) => {
      http
        .get(`${url}/auth.php`, { headers: { Authorization: AUTHORIZATION } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(text)
              : reject(new Error(`auth answered ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
    const cookie = (JSON.parse(cookieAnswer) as { cookie: string }).cookie;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const rssBeforeMb = await rssMb(pid);

    let rssPeakMb = rssBeforeMb;
    const sampler = setInterval(() => {
      rssMb(pid).then(
        (mb) => (rssPeakMb = Math.max(rssPeakMb, mb)),
        () => undefined,
      );
    }, SAMPLE_MS);
    const target = `${url}/tarvio-3.php?type=Download&path=${encodeURI('/Documentos Compartilhados/Grandes/Arquivo 200MB.pdf')}`;
    const started = performance.now();
    const answer = await get(target, { Authorization: AUTHORIZATION, CookieValue: cookie });
    const ms = performance.now() - started;
    clearInterval(sampler);
    if (answer.status !== 200 || answer.bytes !== DOWNLOAD_BYTES) {
      throw new Error(`download answered ${answer.status} with ${answer.bytes} bytes`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssAfterMb = await rssMb(pid);
    return {
      bytes: answer.bytes,
      ms,
      mbPerSecond: answer.bytes / (1024 * 1024) / (ms / 1000),
      rssBeforeMb,
      rssPeakMb,
      rssAfterMb,
    };
  } finally {
    await gateway.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runGatewayBench(): Promise<GatewayBenchResult> {
  console.info('gateway bench: 1. concurrent auth requests');
  const auth = await benchAuth();
  console.info(`  auth requests:           ${CONCURRENT_AUTHS} at once for one account`);
  console.info(`  total:                   ${auth.totalMs.toFixed(1)} ms`);
  console.info(`  per request median:      ${auth.medianMs.toFixed(1)} ms`);
  console.info(`  per request p95:         ${auth.p95Ms.toFixed(1)} ms`);
  console.info(
    `  scrypt verifications:    ${auth.scryptRuns} (credential cache hits: ${auth.cacheHits})`,
  );

  console.info('gateway bench: 2. 200 MB download from a gateway in a child process');
  const download = await benchDownload();
  console.info(`  bytes downloaded:        ${download.bytes}`);
  console.info(`  time:                    ${download.ms.toFixed(0)} ms`);
  console.info(`  throughput:              ${download.mbPerSecond.toFixed(0)} MB/s`);
  console.info(`  gateway RSS before:      ${download.rssBeforeMb.toFixed(1)} MB`);
  console.info(
    `  gateway RSS peak:        ${download.rssPeakMb.toFixed(1)} MB (sampled every ${SAMPLE_MS} ms)`,
  );
  console.info(`  gateway RSS after:       ${download.rssAfterMb.toFixed(1)} MB`);

  console.info('gateway bench: 3. bytes on the wire per full sync (auth, listing, auth, calendar)');
  const wire = await runGatewayWireBench();

  console.info('gateway bench: 4. attack shapes');
  await runGatewayAttackBench();
  return { auth, download, wire };
}

// Run alone with `npx tsx bench/gateway-bench.ts`; imported, it only exports.
if (process.argv[1] !== undefined && /gateway-bench\.ts$/.test(process.argv[1])) {
  runGatewayBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
