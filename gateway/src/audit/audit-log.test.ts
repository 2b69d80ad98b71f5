import http from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { auditRecords } from '../../testing/audit-lines';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders } from '../../testing/raw-request';
import { auditLogFiles, forEachAuditRecord } from './audit-files';
import { AuditLog } from './audit-log';
import type { AuditRecord } from './audit-record';

const BURST = 10_000;
const MAX_BYTES = 64 * 1024;

let gateway: FixtureGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

/** `count` GETs over `sockets` kept-alive connections, as fast as the gateway answers them. */
async function burst(
  url: string,
  targets: readonly string[],
  headers: Record<string, string>,
  sockets: number,
): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const base = new URL(url);
  try {
    return await Promise.all(
      targets.map(
        (target) =>
          new Promise<number>((resolve, reject) => {
            const req = http.get(
              { host: base.hostname, port: base.port, path: target, headers, agent },
              (res) => {
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              },
            );
            req.on('error', reject);
          }),
      ),
    );
  } finally {
    agent.destroy();
  }
}

describe('the audit log under a burst', () => {
  it(`keeps every one of ${BURST} requests, whole and in order, across its rotations`, async () => {
    gateway = await startFixtureGateway({ auditLog: { maxBytes: MAX_BYTES, keep: 200 } });
    const headers = await libraryHeaders(gateway);
    const paths = Array.from(
      { length: BURST },
      (_, i) => `/Documentos Compartilhados/Rajada/documento ${i}.pdf`,
    );
    const statuses = await burst(
      gateway.url,
      paths.map((p) => `/tarvio-3.php?type=Download&path=${encodeURIComponent(p)}`),
      headers,
      64,
    );
    expect(statuses.every((status) => status === 404)).toBe(true);

    const settings = { path: gateway.auditLogFile, maxBytes: MAX_BYTES, keep: 200 };
    let files: string[] = [];
    let lines: string[] = [];
    for (let tries = 0; tries < 200 && lines.length < BURST + 1; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      files = await auditLogFiles(settings);
      // A file may be renamed away between the listing and its reading while lines still come.
      const texts = await Promise.all(files.map((file) => readFile(file, 'utf8'))).catch(() => []);
      lines = texts.flatMap((text) => text.split('\n').filter((line) => line !== ''));
    }
    expect(files.length).toBeGreaterThan(20);
    for (const file of files) expect((await stat(file)).size).toBeLessThanOrEqual(MAX_BYTES);

    // Every line a record (none cut or mixed with another), each request's exactly once.
    const records = auditRecords(lines);
    expect(records).toHaveLength(BURST + 1);
    const seen = records.filter((r) => r.event === 'download').map((r) => r.path);
    expect(new Set(seen).size).toBe(BURST);
    expect([...seen].sort()).toEqual([...paths].sort());
    // Oldest file first, the times never go back: no rotation put newer lines before older ones.
    const times = records.map((r) => r.time);
    expect(times).toEqual([...times].sort());
    // What the report and list-users read: the same records, rotated files and all.
    const streamed: AuditRecord[] = [];
    await forEachAuditRecord(settings, (record) => streamed.push(record));
    expect(streamed).toEqual(records);
  }, 60_000);
});

describe('the audit log after a crash', () => {
  it('starts the next record on a line of its own when the last one was cut short', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-audit-'));
    try {
      const file = path.join(dir, 'audit.log');
      await writeFile(file, '{"time":"2027-01-01T10:00:00.000Z","event":"downl');
      const log = await AuditLog.open({ path: file, maxBytes: 1 << 20, keep: 2 });
      const record: AuditRecord = {
        time: '2027-01-01T10:00:05.000Z',
        event: 'sign-in',
        account: 'ana@tarvio.test',
        address: '127.0.0.1',
        status: 200,
        outcome: 'ok',
      };
      log.write(record);
      await log.close();
      const found: AuditRecord[] = [];
      await forEachAuditRecord({ path: file, maxBytes: 1 << 20, keep: 2 }, (r) => found.push(r));
      expect(found).toEqual([record]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
