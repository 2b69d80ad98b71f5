import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { environment as nativeEnvironment } from '../src/environments/environment.native';
import { runCapacitor } from './capacitor-cli';

const run = promisify(execFile);
const root = resolve('.');

/** The app's dependencies that are Capacitor plugins: the CLI knows them by their "capacitor" field. */
async function appPlugins(): Promise<string[]> {
  const pkg = JSON.parse(await readFile('package.json', 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const plugins: string[] = [];
  for (const [name, version] of Object.entries(pkg.dependencies)) {
    const manifest = JSON.parse(
      await readFile(join('node_modules', name, 'package.json'), 'utf8'),
    ) as Record<string, unknown>;
    if (manifest['capacitor'] !== undefined) plugins.push(`${name}@${version}`);
  }
  return plugins.sort();
}

async function trackedFiles(folder: string): Promise<string[]> {
  const { stdout } = await run('git', ['ls-files', '-z', folder], { cwd: root });
  return stdout.split('\0').filter((path) => path !== '');
}

/**
 * A scratch copy of the project (sharing node_modules), built with the native configuration and
 * synced, so the committed projects are compared with what the CLI makes of them.
 */
describe('native build and sync', () => {
  let scratch: string;
  let sync: { status: number; output: string };

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'tarvio-native-'));
    for (const entry of ['android', 'ios', 'capacitor.config.ts', 'package.json']) {
      await cp(entry, join(scratch, entry), { recursive: true });
    }
    await symlink(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    await run(
      process.execPath,
      [
        'node_modules/@angular/cli/bin/ng.js',
        'build',
        '--configuration',
        'native',
        '--output-path',
        join(scratch, 'www'),
      ],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
    sync = await runCapacitor(['sync'], scratch);
  }, 240_000);

  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it("builds the native configuration with the native environment's gateway", async () => {
    const web = join(scratch, 'www/browser');
    const files = await readdir(web);
    const scripts = await Promise.all(
      files.filter((name) => name.endsWith('.js')).map((name) => readFile(join(web, name), 'utf8')),
    );
    const bundle = scripts.join('\n');
    expect(nativeEnvironment.AUTH_API).toMatch(/^https:\/\//);
    expect(bundle).toContain(JSON.stringify(nativeEnvironment.AUTH_API));
    expect(bundle).toContain(JSON.stringify(nativeEnvironment.HOST_API));
    expect(bundle).not.toContain('"/auth.php"');
    // The phone carries its files; the web app's offline worker has no place there.
    expect(files).not.toContain('ngsw-worker.js');
  });

  it("syncs both platforms and registers every one of the app's plugins", async () => {
    expect(sync.output).not.toMatch(/\[error\]/);
    expect(sync.status).toBe(0);
    const plugins = await appPlugins();
    expect(plugins.length).toBeGreaterThanOrEqual(9);
    for (const platform of ['android', 'ios']) {
      const listed = new RegExp(
        `Found (\\d+) Capacitor plugins for ${platform}:\\n((?:\\s+\\S+\\n)+)`,
      ).exec(sync.output);
      expect(listed?.[2]?.trim().split(/\s+/).sort(), platform).toEqual(plugins);
    }
    const android = JSON.parse(
      await readFile(join(scratch, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    expect(android.map((plugin) => plugin.pkg).sort()).toEqual(
      plugins.map((plugin) => plugin.slice(0, plugin.lastIndexOf('@'))),
    );
    const ios = JSON.parse(
      await readFile(join(scratch, 'ios/App/App/capacitor.config.json'), 'utf8'),
    ) as { packageClassList: string[]; plugins: Record<string, Record<string, unknown>> };
    expect(ios.packageClassList).toHaveLength(plugins.length);
    expect(ios.plugins['CapacitorSQLite']?.['iosDatabaseLocation']).toBe(
      'Library/CapacitorDatabase',
    );
  });

  it('finds the committed projects already synced', async () => {
    // The CLI writes plugin paths from the real node_modules, which the scratch copy reaches
    // through a link: read them as the committed project's own relative paths.
    const modules = await realpath(join(root, 'node_modules'));
    const asCommitted = (path: string, text: string) =>
      text.replaceAll(
        relative(join(scratch, dirname(path)), modules),
        relative(join(root, dirname(path)), join(root, 'node_modules')),
      );
    const changed: string[] = [];
    for (const path of [...(await trackedFiles('android')), ...(await trackedFiles('ios'))]) {
      const [committed, synced] = await Promise.all([
        readFile(join(root, path)),
        readFile(join(scratch, path)).catch(() => undefined),
      ]);
      const same = /\.(gradle|swift)$/.test(path)
        ? synced !== undefined && asCommitted(path, synced.toString()) === committed.toString()
        : synced !== undefined && committed.equals(synced);
      if (!same) changed.push(path);
    }
    expect(changed).toEqual([]);
  });
});
