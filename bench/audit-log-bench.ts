/**
 * What it costs to keep the gateway's audit log on disk: `npx tsx bench/audit-log-bench.ts`, or
 * runAuditLogBench() from bench/run.ts.
 *
 * 10,000 records of the size a download's record has, written to a file in a temp folder on the
 * machine's disk, three ways:
 *
 * - fsync per line: each line written and flushed alone before the next, the simplest durable log;
 * - batches (the gateway's AuditLog): lines that arrive while a batch is written and flushed form
 *   the next batch, so a burst costs a handful of fsyncs;
 * - no fsync: the lines only handed to the system, for the floor.
 *
 * For a burst (all records in one tick) and for records that come one at a time (each awaited).
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { AuditLog } from '../gateway/src/audit/audit-log';
import type { AuditRecord } from '../gateway/src/audit/audit-record';
import { row } from './figures';

const COUNT = 10_000;

function record(i: number): AuditRecord {
  return {
    time: new Date().toISOString(),
    event: 'download',
    account: 'membro.do.conselho@tarvio.test',
    address: '203.0.113.45',
    path: `/Documentos Compartilhados/PRÓXIMA REUNIÃO/Documento número ${i}.pdf`,
    status: 200,
    outcome: 'ok',
  };
}

async function simple(file: string, sync: boolean): Promise<number> {
  const handle = await open(file, 'a', 0o600);
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) {
    await handle.write(`${JSON.stringify(record(i))}\n`);
    if (sync) await handle.sync();
  }
  const elapsed = performance.now() - started;
  await handle.close();
  return elapsed;
}

async function batched(file: string, burst: boolean): Promise<number> {
  const log = await AuditLog.open({ path: file, maxBytes: 1 << 30, keep: 1 });
  const started = performance.now();
  for (let i = 0; i < COUNT; i++) {
    log.write(record(i));
    if (!burst) await log.flushed();
  }
  await log.flushed();
  const elapsed = performance.now() - started;
  await log.close();
  return elapsed;
}

export async function runAuditLogBench(): Promise<Record<string, number>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-audit-bench-'));
  try {
    const figures: Record<string, number> = {
      'fsync per line': await simple(path.join(dir, 'a.log'), true),
      'batches, burst': await batched(path.join(dir, 'b.log'), true),
      'batches, one at a time': await batched(path.join(dir, 'c.log'), false),
      'no fsync': await simple(path.join(dir, 'd.log'), false),
    };
    const widths = [24, 10, 14];
    console.info(row([`${COUNT} records`, 'total ms', 'records / s'], widths));
    for (const [name, ms] of Object.entries(figures)) {
      console.info(row([name, ms.toFixed(0), Math.round((COUNT / ms) * 1000)], widths));
    }
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void runAuditLogBench();
}
