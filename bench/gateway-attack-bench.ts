/**
 * The attack shapes the gateway must hold against, at full size, each against a gateway in a
 * child process on 127.0.0.1 (other loopback addresses stand in for other clients):
 *
 * 1. 500 wrong passwords for one account sent in the same tick from one address.
 * 2. A verified user's folder listing while 500 strangers' sign-ins arrive at once.
 * 3. The owner signing in 30 times while guesses come from a fresh address every 200 ms.
 * 4. Downloads for 10 s while a thread swaps a library folder for a link to a secret outside.
 * 5. Ten `add-user` at once, and ten rounds of `remove-user` beside `add-user`.
 * 6. 100 downloads of a 200 MB file whose clients stop reading.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { BENCH_USER, startChildGateway, type ChildGateway } from './child-gateway';
import { textGet, type TextAnswer } from './text-get';

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'latin1').toString('base64')}`;
}

/** Status 0: the gateway closed the connection unanswered (over its cap on connections). */
const CLOSED: TextAnswer = { status: 0, text: '' };

/** One of a burst's requests: a connection the gateway closes unanswered is an outcome too. */
function attempt(url: string, headers: Record<string, string>, localAddress?: string) {
  return textGet(url, headers, localAddress).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ECONNRESET' || error.message === 'socket hang up') return CLOSED;
    throw error;
  });
}

function tally(answers: readonly TextAnswer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status === 0 ? 'closed unanswered' : status}`)
    .join(', ');
}

function freshAddress(i: number): string {
  return `127.${10 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${(i % 250) + 2}`;
}

async function withGateway<T>(
  settings: Record<string, unknown>,
  files: Record<string, string>,
  run: (gateway: ChildGateway, dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-attack-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, 'library', name)), { recursive: true });
      await writeFile(path.join(dir, 'library', name), content);
    }
    await mkdir(path.join(dir, 'library'), { recursive: true });
    const gateway = await startChildGateway(dir, { settings });
    try {
      return await run(gateway, dir);
    } finally {
      await gateway.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function cookieHeaders(gateway: ChildGateway): Promise<Record<string, string>> {
  const Authorization = basic(BENCH_USER.username, BENCH_USER.password);
  const answer = await textGet(gateway.authApi, { Authorization });
  if (answer.status !== 200) throw new Error(`auth answered ${answer.status}`);
  return { Authorization, CookieValue: (JSON.parse(answer.text) as { cookie: string }).cookie };
}

async function burstOnOneAccount(): Promise<void> {
  await withGateway({}, {}, async (gateway) => {
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        attempt(gateway.authApi, { Authorization: basic(BENCH_USER.username, `palpite ${i}`) }),
      ),
    );
    console.info(`  500 guesses at once, one account:  ${tally(answers)}`);
  });
}

async function listingDuringStrangersBurst(): Promise<void> {
  await withGateway({}, { 'Atas/Ata 1.pdf': 'ata' }, async (gateway) => {
    const headers = await cookieHeaders(gateway);
    const folder = `${gateway.hostApi}?folderUrl=${encodeURI('/Documentos Compartilhados/Atas')}&type=List&limited=1`;
    const time = async () => {
      const started = performance.now();
      const answer = await textGet(folder, headers);
      if (answer.status !== 200) throw new Error(`listing answered ${answer.status}`);
      return performance.now() - started;
    };
    const idle = Math.min(await time(), await time(), await time());
    const burst = Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        attempt(
          gateway.authApi,
          { Authorization: basic(`estranho${i}@x.test`, 'x') },
          freshAddress(i),
        ),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const during: number[] = [];
    for (let i = 0; i < 10; i++) during.push(await time());
    const answers = await burst;
    during.sort((a, b) => a - b);
    console.info(`  500 strangers' sign-ins at once:   ${tally(answers)}`);
    console.info(
      `  verified user's listing:           idle ${idle.toFixed(1)} ms; during the burst median ` +
        `${(during[5] ?? 0).toFixed(1)} ms, worst ${(during[9] ?? 0).toFixed(1)} ms`,
    );
  });
}

async function ownerDuringAttack(): Promise<void> {
  await withGateway({ credentialCacheMinutes: 0 }, {}, async (gateway) => {
    const owner = basic(BENCH_USER.username, BENCH_USER.password);
    await textGet(gateway.authApi, { Authorization: owner });
    const guesses: Promise<TextAnswer>[] = [];
    let i = 0;
    const attacker = setInterval(() => {
      guesses.push(
        attempt(
          gateway.authApi,
          { Authorization: basic(BENCH_USER.username, `x${i}`) },
          freshAddress(i),
        ),
      );
      i += 1;
    }, 200);
    const mine: TextAnswer[] = [];
    for (let n = 0; n < 30; n++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      mine.push(await textGet(gateway.authApi, { Authorization: owner }));
    }
    clearInterval(attacker);
    const theirs = await Promise.all(guesses);
    console.info(
      `  owner's 30 sign-ins under attack:  ${mine.filter((a) => a.status === 200).length} of 30 in`,
    );
    console.info(`  the attacker's ${theirs.length} guesses:       ${tally(theirs)}`);
  });
}

const SWAPPER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { folder, outside } = workerData;
let stop = false;
parentPort.on('message', () => (stop = true));
(function loop() {
  for (let i = 0; i < 200 && !stop; i++) {
    fs.renameSync(folder, folder + '.aside');
    fs.symlinkSync(outside, folder);
    fs.unlinkSync(folder);
    fs.renameSync(folder + '.aside', folder);
  }
  if (stop) parentPort.postMessage('stopped');
  else setImmediate(loop);
})();
`;

async function symlinkRace(): Promise<void> {
  await withGateway({}, { 'Pasta/doc.pdf': 'documento' }, async (gateway, dir) => {
    const outside = path.join(dir, 'fora');
    await mkdir(outside);
    await writeFile(path.join(outside, 'doc.pdf'), 'CANARY');
    const headers = await cookieHeaders(gateway);
    const url = `${gateway.hostApi}?type=Download&path=${encodeURI('/Documentos Compartilhados/Pasta/doc.pdf')}`;
    const worker = new Worker(SWAPPER, {
      eval: true,
      workerData: { folder: path.join(dir, 'library', 'Pasta'), outside },
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const results: TextAnswer[] = [];
    const until = Date.now() + 10_000;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (Date.now() < until) {
          results.push(
            await new Promise<TextAnswer>((resolve, reject) => {
              http
                .get(url, { headers, agent }, (res) => {
                  let text = '';
                  res.on('data', (chunk: Buffer) => (text += chunk.toString()));
                  res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
                })
                .on('error', reject);
            }),
          );
        }
      }),
    );
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('message', resolve));
    await worker.terminate();
    agent.destroy();
    const leaked = results.filter((r) => r.text.includes('CANARY')).length;
    console.info(
      `  downloads during 10 s of swapping:  ${results.length} (${tally(results)}); ` +
        `served from outside: ${leaked}`,
    );
  });
}

function cli(args: string[], configFile: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'gateway/src/cli/cli.ts', ...args, '--config', configFile],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.stdin.end('senha de teste\n');
  return new Promise((resolve) => child.on('close', (code) => resolve(code ?? -1)));
}

async function parallelCli(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-attack-cli-'));
  try {
    const configFile = path.join(dir, 'gateway.json');
    const usersFile = path.join(dir, 'users.json');
    await writeFile(
      configFile,
      JSON.stringify({ libraryRoot: '.', usersFile: 'users.json', secretFile: 'secret.key' }),
    );
    const names = async () => {
      const { readUsersFile } = await import('../gateway/src/auth/users-file');
      return Object.keys((await readUsersFile(usersFile))?.users ?? {});
    };
    const added = Array.from({ length: 10 }, (_, i) => `p${i}@x.test`);
    await Promise.all(added.map((name) => cli(['add-user', name], configFile)));
    const kept = (await names()).filter((name) => added.includes(name)).length;
    let lost = 0;
    for (let round = 0; round < 10; round++) {
      await cli(['add-user', `x${round}@x.test`], configFile);
      await Promise.all([
        cli(['remove-user', `x${round}@x.test`], configFile),
        cli(['add-user', `y${round}@x.test`], configFile),
      ]);
      const now = await names();
      if (now.includes(`x${round}@x.test`) || !now.includes(`y${round}@x.test`)) lost += 1;
    }
    console.info(`  10 add-user at once:               ${kept} of 10 kept`);
    console.info(`  remove-user beside add-user:       ${lost} of 10 rounds lost a change`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function stalledDownloads(): Promise<void> {
  await withGateway({ timeouts: { quietSeconds: 3 } }, {}, async (gateway, dir) => {
    const handle = await open(path.join(dir, 'library', 'Grande.pdf'), 'w');
    await handle.truncate(200 * 1024 * 1024);
    await handle.close();
    const headers = await cookieHeaders(gateway);
    const url = `${gateway.hostApi}?type=Download&path=${encodeURI('/Documentos Compartilhados/Grande.pdf')}`;
    const openFiles = async () => {
      let count = 0;
      for (const fd of await readdir(`/proc/${gateway.pid}/fd`)) {
        const { readlink } = await import('node:fs/promises');
        const target = await readlink(`/proc/${gateway.pid}/fd/${fd}`).catch(() => '');
        if (target.endsWith('Grande.pdf')) count += 1;
      }
      return count;
    };
    const requests = Array.from({ length: 100 }, () =>
      http.get(url, { headers, agent: false }, (res) => {
        res.once('data', () => res.pause());
        res.on('error', () => undefined);
      }),
    );
    for (const request of requests) request.on('error', () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await openFiles();
    // Node's socket timer lets a first quiet spell pass while writes were still queueing, so a
    // stalled download goes between one and two spells after its last byte.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    const after = await openFiles();
    for (const request of requests) request.destroy();
    console.info(
      `  100 stalled 200 MB downloads:      ${during} files open after 1 s, ${after} after 8 s ` +
        '(quiet spell set to 3 s)',
    );
  });
}

export async function runGatewayAttackBench(): Promise<void> {
  await burstOnOneAccount();
  await listingDuringStrangersBurst();
  await ownerDuringAttack();
  await symlinkRace();
  await parallelCli();
  await stalledDownloads();
}

if (process.argv[1] !== undefined && /gateway-attack-bench\.ts$/.test(process.argv[1])) {
  runGatewayAttackBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
