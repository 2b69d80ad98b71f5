import { appendFile, open, readdir, readlink } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../testing/fixture-gateway';
import { libraryHeaders } from '../testing/raw-request';

let gateway: FixtureGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

/** Sends raw bytes and collects everything the gateway answers until it closes. */
function rawExchange(
  g: FixtureGateway,
  send: (socket: net.Socket) => void,
): Promise<{ answer: string; closedAfterMs: number }> {
  const { port } = new URL(g.url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1', () => send(socket));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

/** Opens descriptors of this process (the gateway runs in it) that name `file`. */
async function openDescriptorsOf(file: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target === file) count += 1;
  }
  return count;
}

async function sparseFile(g: FixtureGateway, name: string, bytes: number): Promise<string> {
  const file = path.join(g.libraryRoot, name);
  const handle = await open(file, 'w');
  await handle.truncate(bytes);
  await handle.close();
  return file;
}

function downloadTarget(name: string): string {
  return `/tarvio-3.php?type=Download&path=${encodeURI(`/Documentos Compartilhados/${name}`)}`;
}

describe('time limits', () => {
  it('answer 408 to a client that never finishes its headers', async () => {
    const g = (gateway = await startFixtureGateway({ timeouts: { headersMs: 300 } }));
    const { answer } = await rawExchange(g, (socket) =>
      socket.write('GET /auth.php HTTP/1.1\r\nHost: gateway\r\nAuthorization: Basic'),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });

  it('cut a download whose client stopped reading, closing the file', async () => {
    const g = (gateway = await startFixtureGateway({ timeouts: { quietMs: 400 } }));
    const file = await sparseFile(g, 'Grande.pdf', 256 * 1024 * 1024);
    const headers = await libraryHeaders(g);
    let received = 0;
    const request = http.get(
      `${g.url}${downloadTarget('Grande.pdf')}`,
      { headers, agent: false },
      (res) => {
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Read a little, then stall for good, as a client on a dead connection would.
          if (received > 1024 * 1024) res.pause();
        });
        res.on('error', () => undefined);
      },
    );
    request.on('error', () => undefined);
    try {
      // A stalled client reads nothing more, not even the reset: the gateway's side tells.
      const cut = await waitFor(
        () =>
          g.logLines.some(
            (line) => line.includes('/tarvio-3.php 200') && line.endsWith(' aborted'),
          ),
        5000,
      );
      expect(cut).toBe(true);
      expect(received).toBeLessThan(256 * 1024 * 1024);
      expect(await waitFor(async () => (await openDescriptorsOf(file)) === 0, 2000)).toBe(true);
    } finally {
      request.destroy();
    }
  });
});

/** Polls `condition` until it holds or `ms` have passed; whether it held. */
async function waitFor(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return condition();
}

describe('request heads and bodies', () => {
  it('answer 431 to headers over the limit', async () => {
    const g = (gateway = await startFixtureGateway());
    const { answer } = await rawExchange(g, (socket) =>
      socket.write(
        `GET /auth.php HTTP/1.1\r\nHost: gateway\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      ),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 Request Header Fields Too Large\r\n/);
  });

  it.each([
    ['a declared 1 GiB body', 'Content-Length: 1073741824'],
    ['an endless chunked body', 'Transfer-Encoding: chunked'],
  ])('refuse %s with 400 and read next to none of it', async (_name, header) => {
    const g = (gateway = await startFixtureGateway());
    const headers = await libraryHeaders(g);
    const cap = 64 * 1024 * 1024;
    let written = 0;
    const { answer } = await rawExchange(g, (socket) => {
      const head = [
        'GET /tarvio-3.php?path=Documentos%20Compartilhados&type=List HTTP/1.1',
        'Host: gateway',
        `Authorization: ${headers['Authorization']}`,
        `CookieValue: ${headers['CookieValue']}`,
        header,
      ];
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      const chunk = header.includes('chunked')
        ? Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`)
        : Buffer.alloc(0x10000, 120);
      const pump = (): void => {
        while (!socket.destroyed && written < cap) {
          written += chunk.length;
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('{"error":"requests take no body"}');
    expect(answer).not.toContain('documents');
    // What the socket buffers hold before the gateway hangs up, not the body.
    expect(written).toBeLessThan(cap / 4);
  });
});

describe('downloads', () => {
  it('never send more than the Content-Length they announced, even of a growing file', async () => {
    const g = (gateway = await startFixtureGateway());
    const file = await sparseFile(g, 'Crescendo.pdf', 32 * 1024 * 1024);
    const headers = await libraryHeaders(g);
    const { answer } = await rawExchange(g, (socket) => {
      socket.write(
        [
          `GET ${downloadTarget('Crescendo.pdf')} HTTP/1.1`,
          'Host: gateway',
          'Connection: close',
          `Authorization: ${headers['Authorization']}`,
          `CookieValue: ${headers['CookieValue']}`,
          '',
          '',
        ].join('\r\n'),
      );
      // The file grows by 8 MB once the answer has started, while the client is not reading.
      socket.once('data', () => {
        socket.pause();
        void appendFile(file, Buffer.alloc(8 * 1024 * 1024, 1)).then(() => socket.resume());
      });
    });
    const split = answer.indexOf('\r\n\r\n');
    const declared = Number(/\r\ncontent-length: (\d+)\r\n/i.exec(answer.slice(0, split))?.[1]);
    expect(declared).toBe(32 * 1024 * 1024);
    expect(answer.length - split - 4).toBe(declared);
  });
});
