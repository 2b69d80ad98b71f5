import { createHash } from 'node:crypto';
import { mkdir, open, readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile, withUsersFileLock } from '../auth/users-file';
import { resolveConfig, type GatewayConfig } from '../config';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** The names the files take in a backup folder, whatever they are called where they live. */
const SETTINGS = 'gateway.json';
const USERS = 'users.json';
const SECRET = 'secret.key';
const MANIFEST = 'backup.json';

interface Manifest {
  format: 'tarvio-gateway-backup-1';
  made: string;
  /** What each file of the backup was copied from, and its SHA-256, to know it whole. */
  files: Record<string, { from: string; sha256: string }>;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeNew(file: string, data: Buffer | string): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies the settings, the users file and the signing key into `dir` (new or empty), holding the
 * users file's lock, so the copy is of one moment no CLI change is in the middle of. Resolves with
 * the names written.
 */
export async function makeBackup(
  configFile: string,
  config: GatewayConfig,
  dir: string,
  now: Date = new Date(),
): Promise<string[]> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if ((await readdir(dir)).length > 0) {
    throw new BackupError(`${dir} is not empty: give a new or empty folder`);
  }
  const sources: [string, string][] = [
    [SETTINGS, path.resolve(configFile)],
    [USERS, config.usersFile],
    [SECRET, config.secretFile],
  ];
  return withUsersFileLock(config.usersFile, async () => {
    const manifest: Manifest = {
      format: 'tarvio-gateway-backup-1',
      made: now.toISOString(),
      files: {},
    };
    for (const [name, from] of sources) {
      const data = await readIfThere(from);
      if (data === undefined) continue;
      await writeNew(path.join(dir, name), data);
      manifest.files[name] = { from, sha256: sha256(data) };
    }
    await writeNew(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    await syncFolder(dir);
    return [...Object.keys(manifest.files), MANIFEST];
  });
}

async function readBackup(dir: string): Promise<Map<string, Buffer>> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch (error) {
    throw new BackupError(
      `${dir} holds no readable ${MANIFEST}: is it a backup? (${String(error)})`,
    );
  }
  if (manifest.format !== 'tarvio-gateway-backup-1') {
    throw new BackupError(`${dir}/${MANIFEST} is not of a backup format this gateway knows`);
  }
  const files = new Map<string, Buffer>();
  for (const [name, { sha256: expected }] of Object.entries(manifest.files)) {
    if (![SETTINGS, USERS, SECRET].includes(name)) continue;
    const data = await readFile(path.join(dir, name));
    if (sha256(data) !== expected) {
      throw new BackupError(`${dir}/${name} is not the file the backup made (its SHA-256 differs)`);
    }
    files.set(name, data);
  }
  if (!files.has(SETTINGS)) throw new BackupError(`${dir} holds no settings file`);
  return files;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Puts a backup's files back: the settings at `configFile`, and the users file and the signing
 * key where those settings name them. Refuses to replace a file that is there unless `force`.
 * The users file is written under its lock, so no CLI change lands half on the old accounts.
 * Resolves with the files written.
 */
export async function restoreBackup(
  dir: string,
  configFile: string,
  force: boolean,
): Promise<string[]> {
  const files = await readBackup(dir);
  const settingsFile = path.resolve(configFile);
  const settings = files.get(SETTINGS) ?? Buffer.alloc(0);
  let config: GatewayConfig;
  try {
    config = resolveConfig(JSON.parse(settings.toString('utf8')), path.dirname(settingsFile));
  } catch (error) {
    throw new BackupError(`the backup's settings cannot be read: ${String(error)}`);
  }
  const targets: [string, string][] = [[SETTINGS, settingsFile]];
  if (files.has(USERS)) targets.push([USERS, config.usersFile]);
  if (files.has(SECRET)) targets.push([SECRET, config.secretFile]);
  if (!force) {
    const present = [];
    for (const [, target] of targets) if (await exists(target)) present.push(target);
    if (present.length > 0) {
      throw new BackupError(
        `restoring would replace ${present.join(', ')}: stop the gateway, then run again with --force to replace them`,
      );
    }
  }
  return withUsersFileLock(config.usersFile, async (stillHeld) => {
    for (const [name, target] of targets) {
      stillHeld();
      await replaceFile(target, files.get(name) ?? Buffer.alloc(0));
    }
    return targets.map(([, target]) => target);
  });
}
