import { execFile, execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

const UNIT = 'gateway/service/tarvio-gateway.service';

const hasSystemdAnalyze = ((): boolean => {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The [Service] section's settings, each key with every value it is given. */
async function serviceSettings(): Promise<Map<string, string[]>> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of (await readFile(UNIT, 'utf8')).split('\n')) {
    const header = /^\[(.+)\]$/.exec(line.trim());
    if (header?.[1] !== undefined) section = header[1];
    const setting = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (section !== 'Service' || setting?.[1] === undefined) continue;
    settings.set(setting[1], [...(settings.get(setting[1]) ?? []), setting[2] ?? '']);
  }
  return settings;
}

describe('the service unit', () => {
  it.skipIf(!hasSystemdAnalyze)(
    hasSystemdAnalyze
      ? 'is accepted by systemd-analyze verify, without a warning'
      : 'is checked by systemd-analyze verify: skipped, systemd-analyze is not installed here',
    async () => {
      const { stdout, stderr } = await promisify(execFile)('systemd-analyze', ['verify', UNIT]);
      expect(stdout + stderr).toBe('');
    },
  );

  it.each([
    ['NoNewPrivileges', 'yes'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'yes'],
    ['PrivateTmp', 'yes'],
    ['Restart', 'on-failure'],
    ['User', 'tarvio-gateway'],
  ])('sets %s=%s', async (key, value) => {
    expect((await serviceSettings()).get(key)).toEqual([value]);
  });

  it('lets the gateway write its state folder only and read the library, as the sample settings place them', async () => {
    const settings = await serviceSettings();
    const config = await loadConfig('gateway/gateway.config.example.json');
    expect(settings.get('ReadWritePaths')).toEqual([path.dirname(config.usersFile)]);
    expect(path.dirname(config.secretFile)).toBe(path.dirname(config.usersFile));
    const [readOnly] = settings.get('ReadOnlyPaths') ?? [];
    for (const read of [config.libraryRoot, config.calendarFile ?? '']) {
      expect(path.relative(readOnly ?? '', read)).not.toMatch(/^\.\.|^\//);
    }
    const [execStart] = settings.get('ExecStart') ?? [];
    expect(execStart).toMatch(
      /^\/usr\/bin\/node \/opt\/tarvio-gateway\/node_modules\/tarvio-gateway\/src\/cli\/cli\.js serve --config \/etc\/tarvio-gateway\/gateway\.json$/,
    );
    expect(config.webRoot).toBe('/opt/tarvio-gateway/node_modules/tarvio-gateway/www/browser');
  });
});
