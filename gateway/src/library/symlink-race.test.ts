/*
 * Sends HTTP requests to a fixture gateway while a worker thread keeps exchanging a served folder
 * for a symlink to one outside it, and checks that no answer carries anything from there. Each
 * test calls setUp, gives race the folder to swap and a request to repeat, then inspects the
 * collected answers. The checks come in pairs: none may hold outside content and some must hold
 * the real content, so refusing every request would fail too.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders } from '../../testing/raw-request';

/**
 * Written into each outside file, so finding it in a body shows that bytes came through the link.
 */
const CANARY = 'CANARY: the gateway’s own secrets';
const RACE_MS = 1500;

/**
 * Swaps `folder` for a link to `outside` and back, as fast as it can, on a thread of its own
 * until told to stop. Reports how many swaps it made.
 */
const SWAPPER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { folder, outside } = workerData;
const aside = folder + '.aside';
let stop = false;
let swaps = 0;
parentPort.on('message', () => (stop = true));
(function loop() {
  for (let i = 0; i < 200 && !stop; i++) {
    fs.renameSync(folder, aside);
    fs.symlinkSync(outside, folder);
    fs.unlinkSync(folder);
    fs.renameSync(aside, folder);
    swaps++;
  }
  if (stop) parentPort.postMessage(swaps);
  else setImmediate(loop);
})();
`;

let gateway: FixtureGateway | undefined;
let outsideDir: string | undefined;

// Runs after failed tests too; clearing both variables keeps a later test that fails before setUp
// from cleaning up the same things again.
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
  if (outsideDir !== undefined) await rm(outsideDir, { recursive: true, force: true });
  outsideDir = undefined;
});

function get(
  agent: http.Agent,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Requests `url` over and over for RACE_MS while a thread swaps `folder` for a link. */
async function race(
  folder: string,
  outside: string,
  request: () => Promise<{ status: number; text: string }>,
) {
  // SWAPPER is source text rather than a file name, hence eval. Its file calls are synchronous and
  // would block the requests if made on this thread.
  const worker = new Worker(SWAPPER, { eval: true, workerData: { folder, outside } });
  const results: { status: number; text: string }[] = [];
  const until = Date.now() + RACE_MS;
  try {
    // Eight requests are in flight at a time, one per loop; the deadline is checked before each,
    // so the last ones may finish after it.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until) results.push(await request());
      }),
    );
  } finally {
    // The worker takes the message between batches of 200 swaps, so it reports with the real
    // folder back in place. Waiting for that keeps cleanup from meeting a half-done swap.
    worker.postMessage('stop');
    const swaps = await new Promise<number>((resolve) => worker.once('message', resolve));
    await worker.terminate();
    expect(swaps).toBeGreaterThan(100);
  }
  return results;
}

describe('a folder swapped for a link to outside the root while requests run', () => {
  async function setUp(webRoot?: string) {
    outsideDir = await mkdtemp(path.join(tmpdir(), 'tarvio-outside-'));
    // doc.pdf and main.js repeat the names the tests request, so a followed link would find a file
    // instead of ending in a 404.
    await writeFile(path.join(outsideDir, 'doc.pdf'), CANARY);
    await writeFile(path.join(outsideDir, 'main.js'), CANARY);
    await writeFile(path.join(outsideDir, 'segredo-de-fora.txt'), CANARY);
    gateway = await startFixtureGateway({
      files: { 'Pasta/doc.pdf': 'documento da biblioteca', 'Pasta/ata.pdf': 'ata' },
      ...(webRoot === undefined ? {} : { webRoot }),
    });
    return gateway;
  }

  it('serves no download from outside the library', async () => {
    const g = await setUp();
    const headers = await libraryHeaders(g);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const url = `${g.hostApi}?type=Download&path=${encodeURI('/Documentos Compartilhados/Pasta/doc.pdf')}`;
    const results = await race(path.join(g.libraryRoot, 'Pasta'), outsideDir ?? '', () =>
      get(agent, url, headers),
    );
    agent.destroy();
    expect(results.filter((r) => r.text.includes('CANARY'))).toHaveLength(0);
    // The race did run both ways: some downloads found the folder, some found the link.
    expect(results.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    // resolveLibraryPath rejects with 404 both a link leading out and a name that is missing for a
    // moment between two steps of a swap.
    expect(results.filter((r) => r.status === 404).length).toBeGreaterThan(0);
  });

  it('lists nothing from outside the library', async () => {
    const g = await setUp();
    const headers = await libraryHeaders(g);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const folderUrl = `${g.hostApi}?folderUrl=${encodeURI('/Documentos Compartilhados/Pasta')}&type=List&limited=1`;
    const treeUrl = `${g.hostApi}?path=Documentos%20Compartilhados&type=List`;
    let turn = 0;
    // The eight loops share turn: 0 asks for the folder, 1 for the tree, 2 for the folder again.
    const results = await race(path.join(g.libraryRoot, 'Pasta'), outsideDir ?? '', () =>
      get(agent, turn++ % 2 === 0 ? folderUrl : treeUrl, headers),
    );
    agent.destroy();
    // A listing is checked for a file name, not for the canary text, which is file content.
    expect(results.filter((r) => r.text.includes('segredo-de-fora'))).toHaveLength(0);
    expect(results.filter((r) => r.text.includes('ata.pdf')).length).toBeGreaterThan(0);
  });

  it('serves none of the web app’s files from outside its folder', async () => {
    // afterEach does not know this folder, so the finally below removes it.
    const webRoot = await mkdtemp(path.join(tmpdir(), 'tarvio-www-race-'));
    try {
      await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Tarvio</title>');
      await mkdir(path.join(webRoot, 'assets'));
      await writeFile(path.join(webRoot, 'assets', 'main.js'), 'console.log("app")');
      const g = await setUp(webRoot);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const results = await race(path.join(webRoot, 'assets'), outsideDir ?? '', () =>
        get(agent, `${g.url}/assets/main.js`),
      );
      agent.destroy();
      expect(results.filter((r) => r.text.includes('CANARY'))).toHaveLength(0);
      expect(results.filter((r) => r.text.includes('console.log')).length).toBeGreaterThan(0);
    } finally {
      await rm(webRoot, { recursive: true, force: true });
    }
  });
});
