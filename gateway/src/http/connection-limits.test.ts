/*
 * Fills a gateway with raw TCP connections from several loopback addresses and watches which ones
 * it keeps, refuses or closes to make room. Choosing the local address is what lets one machine
 * play many clients; Linux accepts the whole loopback range without setup. Sockets opened by the
 * helpers are collected in a shared list and destroyed after the test, together with its gateway.
 * The last test runs the gateway as a separate process, because a descriptor limit applies to a
 * whole process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
  type FixtureGatewayOptions,
  type FixtureUser,
} from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';

const USER: FixtureUser = { username: 'membro@tarvio.test', password: 'senha do conselho' };

interface Client {
  socket: net.Socket;
  /**
   * Set when this side sees the close, so it lags behind the gateway's decision and looks the same
   * for a refused connection and one closed later.
   */
  closed: boolean;
}

let gateway: FixtureGateway | undefined;
const clients: Client[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const { socket } of clients.splice(0)) socket.destroy();
  await gateway?.close();
  gateway = undefined;
});

/**
 * Stores the gateway where `afterEach` finds it, so it is closed even when the test fails halfway.
 * Options come last and may replace the default user.
 */
async function start(options: FixtureGatewayOptions): Promise<FixtureGateway> {
  gateway = await startFixtureGateway({ users: [USER], ...options });
  return gateway;
}

/** A TCP connection from `from`, once connected; it never sends a byte unless told to. */
function connect(url: string, from: string): Promise<Client> {
  const { hostname, port } = new URL(url);
  // Resolves on connect or on close, whichever is first, and never rejects. Being connected does
  // not mean being admitted: the operating system completes the handshake before the gateway gets
  // to destroy the socket.
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    const client: Client = { socket, closed: false };
    clients.push(client);
    // An `error` event without a listener would be thrown and end the test run; the close that
    // follows it is what counts here.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      client.closed = true;
      resolve(client);
    });
    socket.once('connect', () => resolve(client));
  });
}

function connectMany(url: string, from: string, count: number): Promise<Client[]> {
  return Promise.all(Array.from({ length: count }, () => connect(url, from)));
}

/** Whether the gateway serves this connection: it answers a request, or hangs up unanswered. */
function served(client: Client): Promise<boolean> {
  return new Promise((resolve) => {
    // The close event of such a socket has already fired and will not come again, so waiting for
    // it would hang.
    if (client.closed) {
      resolve(false);
      return;
    }
    // Any HTTP status will do, even a 401, since only admission is in question. Whichever event
    // comes first settles the promise.
    client.socket.once('data', (chunk: Buffer) => resolve(chunk.toString().startsWith('HTTP/1.1')));
    client.socket.once('close', () => resolve(false));
    // HTTP/1.1 keeps the connection open after the answer, so a served client goes on holding its
    // place, now idle.
    client.socket.write('GET /auth.php HTTP/1.1\r\nHost: gateway\r\n\r\n');
  });
}

/**
 * Asks for no more than a URL, so that it also works with the gateway running as a separate
 * process. It rejects when the connection is cut before an answer.
 */
async function signIn(g: { url: string }, from = '127.0.0.1'): Promise<number> {
  const answer = await rawGet(
    g.url,
    '/auth.php',
    { Authorization: basicAuthorization(USER) },
    { localAddress: from },
  );
  return answer.status;
}

function closedCount(group: Client[]): number {
  return group.filter((client) => client.closed).length;
}

/**
 * Polls every 20 ms and gives back the last state instead of throwing, so the caller must assert
 * the result. The final call catches a condition that came true during the last pause.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (!condition() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return condition();
}

function connectionLines(g: FixtureGateway): string[] {
  return g.warnings.filter((line) => line.startsWith('connections'));
}

describe('the cap on connections per address', () => {
  it('holds idle sockets from one address to it, and the real user keeps being served', async () => {
    const g = await start({ connections: { perAddress: 20 } });
    // 20 of the 200 are admitted and the other 180 destroyed. The sign-ins come from another
    // address, with a count of its own.
    const idle = await connectMany(g.url, '127.0.0.2', 200);
    for (let round = 0; round < 5; round++) expect(await signIn(g)).toBe(200);
    expect(await waitFor(() => closedCount(idle) === 180)).toBe(true);
    expect(closedCount(idle)).toBe(180);
    // A refusal burst is one line, the rest summed up later.
    expect(connectionLines(g)).toEqual([
      'connections: refused one from 127.0.0.2, which holds 20 already ' +
        '(connections.perAddress); more are summed up every 10 s',
    ]);
  });

  it('does not apply to a trusted reverse proxy, which speaks for many clients', async () => {
    const g = await start({ connections: { perAddress: 5 }, trustedProxies: ['127.0.0.2'] });
    const proxied = await connectMany(g.url, '127.0.0.2', 20);
    const other = await connectMany(g.url, '127.0.0.3', 20);
    expect(await signIn(g)).toBe(200);
    // Of 20 connections 5 may stay, so 15 close. Waiting for these first gives a wrong refusal of
    // the earlier proxied ones time to show.
    expect(await waitFor(() => closedCount(other) === 15)).toBe(true);
    expect(closedCount(proxied)).toBe(0);
  });
});

describe('the cap on connections in all', () => {
  it('makes room by closing an idle one of whoever holds most, never back and forth', async () => {
    const g = await start({ connections: { perAddress: 7, total: 11 } });
    const first = await connectMany(g.url, '127.0.0.2', 7);
    const second = await connectMany(g.url, '127.0.0.3', 4);
    // 7 and 4 fill the total of 11. Getting an answer on each proves that it was admitted and
    // leaves it idle, hence open to being closed for a newcomer.
    expect(await Promise.all([...first, ...second].map(served))).toEqual(Array(11).fill(true));

    // 4 against 7: the newcomer gets in, and one idle connection of the seven is closed.
    const fifth = await connect(g.url, '127.0.0.3');
    // The newcomer's address holds 4 and would hold 5; the other holds 7, which is more, so its
    // oldest idle connection goes. That leaves 6 and 5, again 11.
    expect(await served(fifth)).toBe(true);
    expect(await waitFor(() => closedCount(first) === 1)).toBe(true);
    expect(closedCount(second)).toBe(0);
    // 5 against 6: letting it in would only swap who holds more.
    expect(await served(await connect(g.url, '127.0.0.3'))).toBe(false);
    expect([closedCount(first), closedCount(second), fifth.closed]).toEqual([1, 0, false]);
    // The real user, holding none, gets in.
    expect(await signIn(g)).toBe(200);

    // Three events have happened by now: one closed for the fifth connection, one refusal, and one
    // closed for the sign-in. Only the first gets a line at once.
    expect(connectionLines(g)).toEqual([
      'connections: all 11 taken (connections.total): closed an idle one of 127.0.0.2 to let ' +
        '127.0.0.3 in; more are summed up every 10 s',
    ]);
  });

  it('never cuts an answer under way to make room', async () => {
    const g = await start({ connections: { total: 3 } });
    // Obtained while places are free, since a request made after the downloads have taken all
    // three could be refused.
    const headers = await libraryHeaders(g);
    const file = await open(path.join(g.libraryRoot, 'Grande.pdf'), 'w');
    // Extends the file to 64 MiB without writing any data. That is more than the socket buffers
    // take in, so the answer cannot finish once the client stops reading.
    await file.truncate(64 * 1024 * 1024);
    await file.close();
    const downloads = await connectMany(g.url, '127.0.0.2', 3);
    // Waits until all three answers have begun; a connection whose request has not arrived yet
    // would still count as idle.
    await Promise.all(
      downloads.map(
        ({ socket }) =>
          new Promise((resolve) => {
            // The answer starts, then the client stops reading: it stays under way.
            socket.once('data', () => resolve(socket.pause()));
            // The two empty strings at the end produce the blank line that closes the request
            // head.
            socket.write(
              [
                'GET /tarvio-3.php?type=Download&path=/Documentos%20Compartilhados/Grande.pdf HTTP/1.1',
                'Host: gateway',
                `Authorization: ${headers['Authorization']}`,
                `CookieValue: ${headers['CookieValue']}`,
                '',
                '',
              ].join('\r\n'),
            );
          }),
      ),
    );
    // A refusal is a destroyed socket without an HTTP answer, and timing decides whether the
    // client sees a hang-up or a reset.
    await expect(signIn(g)).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Their address holds 3 against the newcomer's 1, so by numbers alone one of them would have
    // gone; the answer under way is what keeps it.
    expect(closedCount(downloads)).toBe(0);
    expect(connectionLines(g)).toEqual([
      'connections: refused one from 127.0.0.1: all 3 are taken, none idle from an address ' +
        'holding more (connections.total); more are summed up every 10 s',
    ]);
  });
});

describe('under a descriptor limit of 1,024', () => {
  it('keeps serving the real user while 5,000 idle sockets from 50 addresses are held', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-fds-'));
    let child: ChildProcess | undefined;
    try {
      // The callback hands over the process before it is ready, so the `finally` block can stop it
      // even when the start fails.
      const { url, output } = await startLimitedGateway(dir, 1024, (started) => (child = started));
      // (1,024 - 64 kept back) / 2 descriptors a connection.
      expect(output()).toContain('connections: at most 480 at once, 128 from one address');
      const idle: Client[] = [];
      // 100 from an address stays below its cap of 128, so the total of 480 is the limit at work
      // here.
      for (let address = 1; address <= 50; address++) {
        idle.push(...(await connectMany(url, `127.0.1.${address}`, 100)));
      }
      const rounds: number[] = [];
      for (let round = 0; round < 10; round++) rounds.push(await signIn({ url }));
      expect(rounds).toEqual(Array(10).fill(200));
      expect(await waitFor(() => idle.length - closedCount(idle) <= 480)).toBe(true);
      expect(output()).toMatch(
        /^connections: all 480 taken \(connections\.total\): closed an idle/m,
      );
    } finally {
      // The clients hang up before the process is stopped and its folder removed; the list is then
      // empty for `afterEach`.
      for (const { socket } of clients.splice(0)) socket.destroy();
      child?.kill();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** The gateway as its own process, started with `ulimit -n limit`. */
async function startLimitedGateway(
  dir: string,
  limit: number,
  started: (child: ChildProcess) => void,
): Promise<{ url: string; output: () => string }> {
  const configFile = path.join(dir, 'gateway.json');
  // Port 0 lets the system pick a free port, so the URL has to be read from the output.
  await writeFile(
    configFile,
    JSON.stringify({
      libraryRoot: '.',
      usersFile: 'state/users.json',
      secretFile: 'state/secret.key',
      host: '127.0.0.1',
      port: 0,
      accessLog: false,
      seedUsers: [USER],
    }),
  );
  // The shell lowers its own limit, then `exec` turns it into the gateway, which inherits that
  // limit and receives `kill` directly. The second "bash" only fills `$0`; what follows becomes
  // `"$@"`. The path to main.ts is relative, so the tests must run from the folder that contains
  // `gateway`.
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${limit} && exec "$@"`,
      'bash',
      process.execPath,
      '--import',
      'tsx',
      'gateway/src/main.ts',
      '--config',
      configFile,
      '--allow-root',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started(child);
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, as a line may arrive in pieces, and also waits for the
      // connections line, which the test reads straight away.
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined && output.includes('connections:')) resolve(match[1]);
    });
    // An early exit fails the start with the output as explanation; after the promise has
    // resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`gateway exited (${code}): ${output}`)));
  });
  // A function, not a string, so that the caller sees what is printed later too.
  return { url, output: () => output };
}
