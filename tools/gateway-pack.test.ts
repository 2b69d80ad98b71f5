/*
 * Packs the gateway, installs the tarball into an empty temporary folder and tests what a server
 * would get: the file list and manifest, the command's help, then a running server over HTTP. The
 * tarball and the install are made once and shared by the cases; the server started in the last
 * case is stopped in the teardown. The run must start in the repository's root, since `gateway`
 * and `package.json` are looked up from the working directory, and the web app must be built
 * already, as packing throws without its index.html.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  DEFAULT_FIXTURE_CALENDAR,
  DEFAULT_FIXTURE_USER,
} from '../gateway/testing/fixture-gateway';
import { runCli } from '../gateway/src/cli/cli-commands';
import { packGateway } from './gateway-pack';

const run = promisify(execFile);
/**
 * Used as user id and group id alike; it has to match the `nobody` account that runuser switches
 * to, or the ownership check on secret.key fails.
 */
const NOBODY = 65534;
/**
 * Node has no getuid on Windows, so the optional call gives false there.
 */
const asRoot = process.getuid?.() === 0;

let dir: string;
let tarball: string;
let installed: string;
/**
 * Stays undefined until the last case starts the server, so the teardown has to allow for a run
 * that never got there.
 */
let gateway: ChildProcess | undefined;

beforeAll(async () => {
  // mkdtemp makes the folder with mode 0700, which would shut out every user but its owner.
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-pack-'));
  // The service user must reach the installed package and the site's files.
  await chmod(dir, 0o755);
  // Packing into the temporary folder keeps dist/ of the repository untouched and lets the
  // teardown remove the tarball too.
  tarball = await packGateway({ outDir: path.join(dir, 'out') });
  installed = path.join(dir, 'server');
  await mkdir(installed);
  // An empty folder, no repository above it: what a board's server has.
  await run('npm', ['install', '--no-audit', '--no-fund', '--omit=dev', tarball], {
    cwd: installed,
  });
}, 180_000);

afterAll(async () => {
  // Both codes are null only while the child runs. Without this check, a gateway that had already
  // ended would leave the teardown waiting for an exit event that is past.
  if (gateway?.pid !== undefined && gateway.exitCode === null && gateway.signalCode === null) {
    const exited = new Promise((resolve) => gateway?.once('exit', resolve));
    // A negative pid signals the whole process group, which the child leads because it was spawned
    // detached. As root the direct child is runuser, and the gateway runs beneath it.
    process.kill(-gateway.pid, 'SIGTERM');
    await exited;
  }
  // Comes after the exit, so the gateway can no longer write into the folder while it is being
  // removed.
  await rm(dir, { recursive: true, force: true });
});

/** The installed command, as the service user where the tests run as root. */
function tarvioGateway(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const bin = path.join(installed, 'node_modules', '.bin', 'tarvio-gateway');
  const [command, commandArgs] = asRoot
    ? ['runuser', ['-u', 'nobody', '--', bin, ...args]]
    : [bin, args];
  // Later entries win: the caller's variables override PORT, and both override the inherited
  // environment.
  return spawn(command, commandArgs, {
    cwd: installed,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '', ...env },
    detached: true,
  });
}

/**
 * Sends `input` as the whole of stdin and closes it, then gathers stdout and stderr into one
 * string. The code is null when a signal ended the child.
 */
async function finished(
  child: ChildProcess,
  input = '',
): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin?.end(input);
  // Waits for close, not exit: exit can come while output is still in the pipes, and the text
  // would then be cut short.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, output };
}

describe('the gateway package', () => {
  it('holds the gateway compiled, the web app, the unit and the sample settings, and nothing of the app or its tests', async () => {
    // The listing may outgrow execFile's default buffer, and going over the limit rejects the
    // call.
    const { stdout } = await run('tar', ['-tzf', tarball], { maxBuffer: 16 * 1024 * 1024 });
    const entries = stdout.split('\n').filter(Boolean);
    for (const needed of [
      'package/src/cli/cli.js',
      'package/src/calendar/calendar-worker.js',
      'package/src/calendar/calendar-worker-bootstrap.mjs',
      'package/service/tarvio-gateway.service',
      'package/gateway.config.example.json',
      'package/www/browser/index.html',
    ]) {
      expect(entries).toContain(needed);
    }
    // Whatever the repository keeps under gateway/ for the running gateway, with no list to keep:
    // all but the demo, the test helpers and the tests, TypeScript as the JavaScript made of it.
    const { stdout: tracked } = await run('git', ['ls-files', '-z', 'gateway']);
    const wanted = tracked
      .split('\0')
      .filter((file) => file !== '' && !/^gateway\/(demo|testing)\/|\.test\.ts$/.test(file))
      .map((file) => `package/${file.slice('gateway/'.length).replace(/\.ts$/, '.js')}`);
    // Guards the next check, which would pass on an empty list, as git gives when it finds nothing
    // under gateway/.
    expect(wanted.length).toBeGreaterThan(60);
    // Comparing the missing names with an empty list makes a failure show which files are absent.
    expect(wanted.filter((file) => !entries.includes(file))).toEqual([]);
    for (const [what, pattern] of [
      ['TypeScript', /\.ts$/],
      ['the demo and its state', /^package\/demo\//],
      ['test helpers', /^package\/testing\//],
      ['a users file or a key', /(users\.json|secret\.key)$/],
    ] as const) {
      expect(
        entries.filter((entry) => pattern.test(entry)),
        what,
      ).toEqual([]);
    }

    const manifest = JSON.parse(
      await readFile(
        path.join(installed, 'node_modules', 'tarvio-gateway', 'package.json'),
        'utf8',
      ),
    ) as { version: string; dependencies: Record<string, string>; devDependencies?: unknown };
    const root = JSON.parse(await readFile('package.json', 'utf8')) as {
      version: string;
      dependencies: Record<string, string>;
    };
    expect(manifest.version).toBe(root.version);
    expect(manifest.devDependencies).toBeUndefined();
    // Each one the root's own version, and none of the app's.
    for (const [name, version] of Object.entries(manifest.dependencies)) {
      expect(root.dependencies[name], name).toBe(version);
    }
    for (const appPackage of [
      '@angular/core',
      '@ionic/angular',
      '@capacitor/core',
      'tsx',
      'rxjs',
    ]) {
      expect(Object.keys(manifest.dependencies)).not.toContain(appPackage);
    }
    // Also shows that the dependencies are not empty, in which case the loops above would pass
    // without checking anything.
    expect(Object.keys(manifest.dependencies)).toContain('ical.js');
  });

  it('gives the tarvio-gateway command the CLI of the repository, every subcommand with it', async () => {
    const help = await finished(tarvioGateway(['--help']));
    let usage = '';
    const stdout = new PassThrough().on('data', (chunk: Buffer) => (usage += chunk.toString()));
    // Runs the repository's own CLI inside the test process, with its usage text caught in `usage`
    // for comparison.
    expect(
      await runCli(['--help'], { stdin: Readable.from([]), stdout, stderr: new PassThrough() }),
    ).toBe(0);
    expect(usage).toMatch(/list-users/);
    // `output` includes stderr, so even a stray warning from the installed command breaks the
    // equality.
    expect(help).toEqual({ code: 0, output: usage });
  });

  it('installed alone, adds an account and serves the web app and the five requests as a user of its own', async () => {
    const site = path.join(dir, 'site');
    await mkdir(path.join(site, 'library', 'PRÓXIMA REUNIÃO'), { recursive: true });
    await mkdir(path.join(site, 'state'));
    // Only state/ is handed to the service user, because the users file and the key are written
    // there; the other site files just need to be readable.
    if (asRoot) await chown(path.join(site, 'state'), NOBODY, NOBODY);
    await writeFile(path.join(site, 'library', 'PRÓXIMA REUNIÃO', 'Pauta.pdf'), '%PDF-1.4 pauta\n');
    await writeFile(path.join(site, 'agenda.ics'), DEFAULT_FIXTURE_CALENDAR);
    const configFile = path.join(site, 'gateway.json');
    // The command runs with the install folder as its working directory, so the relative paths
    // work only if they are resolved from the settings file's folder. Port 0 lets the system
    // choose a free port.
    await writeFile(
      configFile,
      JSON.stringify({
        host: '127.0.0.1',
        port: 0,
        libraryRoot: 'library',
        calendarFile: 'agenda.ics',
        usersFile: 'state/users.json',
        secretFile: 'state/secret.key',
        webRoot: path.join(installed, 'node_modules', 'tarvio-gateway', 'www', 'browser'),
        accessLog: false,
      }),
    );

    // The password goes in through stdin, ended by a newline, and so stays out of the argument
    // list.
    const added = await finished(
      tarvioGateway(['add-user', DEFAULT_FIXTURE_USER.username], { TARVIO_CONFIG: configFile }),
      `${DEFAULT_FIXTURE_USER.password}\n`,
    );
    // Shows that the variable reached the command, through runuser when the tests run as root.
    expect(added.output).toContain(`settings: ${configFile} (from TARVIO_CONFIG)`);
    expect(added).toMatchObject({ code: 0 });

    // Kept in the shared variable at once, so that the teardown stops the server even if a later
    // check fails.
    gateway = tarvioGateway(['serve', '--config', configFile]);
    let output = '';
    // The port is known only from the server's output, so this searches all text received so far
    // for the address. An exit before that rejects with the output; an exit afterwards changes
    // nothing, as the promise is settled.
    const url = await new Promise<string>((resolve, reject) => {
      const collect = (chunk: Buffer): void => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match?.[1] !== undefined) resolve(match[1]);
      };
      gateway?.stdout?.on('data', collect);
      gateway?.stderr?.on('data', collect);
      gateway?.once('exit', (code) => reject(new Error(`gateway exited (${code}): ${output}`)));
    });
    if (asRoot) {
      // Made at first start by the gateway itself: its owner is the user it ran as.
      expect((await stat(path.join(site, 'state', 'secret.key'))).uid).toBe(NOBODY);
    }

    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(
      await readFile(
        path.join(installed, 'node_modules', 'tarvio-gateway', 'www', 'browser', 'index.html'),
        'utf8',
      ),
    );

    // Signs in with the account added above. The cookie from the JSON answer then goes with each
    // library request in a CookieValue header, next to the Basic authorization.
    const authorization = basicAuthorization(DEFAULT_FIXTURE_USER);
    const auth = await fetch(`${url}/auth.php`, { headers: { Authorization: authorization } });
    expect(auth.status).toBe(200);
    const { cookie } = (await auth.json()) as { cookie: string };
    const library = (query: string): Promise<Response> =>
      fetch(`${url}/tarvio-3.php?${query}`, {
        headers: { Authorization: authorization, CookieValue: cookie },
      });
    // Reduces a listing to its paths in the order received, so the comparisons below check order
    // as well.
    const names = async (query: string): Promise<string[]> => {
      const answer = (await (await library(query)).json()) as {
        data: { documents: { ServerRelativeUrl: string }[] };
      };
      return answer.data.documents.map((entry) => entry.ServerRelativeUrl);
    };
    expect(await names('path=Documentos%20Compartilhados&type=List')).toEqual([
      '/Documentos Compartilhados/PRÓXIMA REUNIÃO',
      '/Documentos Compartilhados/PRÓXIMA REUNIÃO/Pauta.pdf',
    ]);
    // Asked for by folder, the listing holds the file but not the folder itself, unlike the one
    // above.
    expect(
      await names(
        `folderUrl=${encodeURIComponent('/Documentos Compartilhados/PRÓXIMA REUNIÃO')}&type=List&limited=1`,
      ),
    ).toEqual(['/Documentos Compartilhados/PRÓXIMA REUNIÃO/Pauta.pdf']);
    // Read in the calendar's worker thread, which must start from the compiled package.
    const calendar = (await (await library('calendar=1&limited=1')).json()) as {
      data: { calendar: { d: { results: { Title: string }[] } } };
    };
    expect(calendar.data.calendar.d.results.map((meeting) => meeting.Title)).toEqual([
      'Reunião Ordinária de Dezembro',
      'Reunião Ordinária de Janeiro',
    ]);
    const download = await library(
      `type=Download&path=${encodeURIComponent('/Documentos Compartilhados/PRÓXIMA REUNIÃO/Pauta.pdf')}`,
    );
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('%PDF-1.4 pauta\n');
  }, 120_000);
});
