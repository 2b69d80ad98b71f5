// Makes the gateway's install kit: one npm tarball holding the gateway compiled to JavaScript, the
// built web app, the service unit and the sample settings, with only the packages the gateway
// imports as its dependencies. `npm run gateway:pack` (which builds the web app first).
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';

export const PACKAGE_NAME = 'tarvio-gateway';

/** Folders of gateway/ that only the repository needs: the demo (with its state) and test helpers. */
const LEFT_OUT_FOLDERS = new Set(['demo', 'testing', 'node_modules']);
const isTest = (name: string): boolean => /\.test\.ts$/.test(name);

export interface PackOptions {
  /** The repository's root; default the one this file lies in. */
  repoRoot?: string;
  /** Where the tarball goes; default dist/ of the repository. */
  outDir?: string;
}

interface RootPackage {
  version: string;
  description?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/** Every file below `dir`, relative to it, leaving out what only the repository needs. */
async function gatewayFiles(dir: string, prefix = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) {
      if (prefix === '' && LEFT_OUT_FOLDERS.has(entry.name)) continue;
      files.push(...(await gatewayFiles(dir, relative)));
    } else if (entry.isFile() && !isTest(entry.name)) {
      files.push(relative);
    }
  }
  return files.sort();
}

/** The package a bare import names: "@scope/name" or "name", without a subpath. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() ?? false;
}

/**
 * Compiles each module to a file of its own, in the same place, so that whatever a module finds
 * beside itself through `import.meta.url` (the calendar's worker, a data file) is beside it in the
 * package too. Relative imports get the `.js` Node needs; packages are recorded and left as imports.
 */
function eachModuleOnItsOwn(gatewayDir: string, packages: Set<string>): Plugin {
  return {
    name: 'each-module-on-its-own',
    setup(builder) {
      builder.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === 'entry-point') return undefined;
        const specifier = args.path;
        if (specifier.startsWith('node:')) return { path: specifier, external: true };
        if (!specifier.startsWith('.')) {
          packages.add(packageOf(specifier));
          return { path: specifier, external: true };
        }
        const target = path.resolve(args.resolveDir, specifier);
        if (path.relative(gatewayDir, target).startsWith('..')) {
          throw new Error(`${args.importer} imports ${specifier}, which lies outside gateway/`);
        }
        if (/\.(m?js|json)$/.test(specifier)) return { path: specifier, external: true };
        if (await isFile(`${target}.ts`)) return { path: `${specifier}.js`, external: true };
        if (await isFile(path.join(target, 'index.ts'))) {
          return { path: `${specifier}/index.js`, external: true };
        }
        throw new Error(`${args.importer} imports ${specifier}, which is no module of the gateway`);
      });
    },
  };
}

/** Builds the tarball; resolves with its path. */
export async function packGateway(options: PackOptions = {}): Promise<string> {
  const repoRoot =
    options.repoRoot ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = path.resolve(options.outDir ?? path.join(repoRoot, 'dist'));
  const gatewayDir = path.join(repoRoot, 'gateway');
  const webApp = path.join(repoRoot, 'www', 'browser');
  if (!(await isFile(path.join(webApp, 'index.html')))) {
    throw new Error(`no built web app in ${webApp}: run "npx ng build" first`);
  }
  const root = JSON.parse(
    await readFile(path.join(repoRoot, 'package.json'), 'utf8'),
  ) as RootPackage;

  const staging = path.join(outDir, `${PACKAGE_NAME}-staging`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });

  const files = await gatewayFiles(gatewayDir);
  const modules = files.filter((file) => file.endsWith('.ts'));
  for (const file of files.filter((name) => !name.endsWith('.ts'))) {
    await mkdir(path.dirname(path.join(staging, file)), { recursive: true });
    await cp(path.join(gatewayDir, file), path.join(staging, file));
  }
  const packages = new Set<string>();
  await build({
    entryPoints: modules.map((file) => path.join(gatewayDir, file)),
    outbase: gatewayDir,
    outdir: staging,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
    plugins: [eachModuleOnItsOwn(gatewayDir, packages)],
  });

  const dependencies: Record<string, string> = {};
  for (const name of [...packages].sort()) {
    const version = root.dependencies?.[name];
    if (version === undefined) {
      const where = root.devDependencies?.[name] === undefined ? 'not' : 'only as a development';
      throw new Error(
        `the gateway imports ${name}, which the repository lists ${where} dependency`,
      );
    }
    dependencies[name] = version;
  }

  const cli = path.join(staging, 'src', 'cli', 'cli.js');
  await writeFile(cli, `#!/usr/bin/env node\n${await readFile(cli, 'utf8')}`);
  await chmod(cli, 0o755);
  await cp(webApp, path.join(staging, 'www', 'browser'), { recursive: true });
  await cp(path.join(repoRoot, 'CHANGELOG.md'), path.join(staging, 'CHANGELOG.md'));
  const manifest = {
    name: PACKAGE_NAME,
    version: root.version,
    description: 'Tarvio library gateway: the board library, calendar and web app server',
    private: true,
    type: 'module',
    bin: { [PACKAGE_NAME]: 'src/cli/cli.js' },
    engines: root.engines,
    dependencies,
  };
  await writeFile(path.join(staging, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);

  const { stdout } = await promisify(execFile)(
    'npm',
    ['pack', staging, '--pack-destination', outDir, '--json', '--silent'],
    { cwd: outDir, maxBuffer: 64 * 1024 * 1024 },
  );
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  if (packed === undefined) throw new Error('npm pack made no tarball');
  await rm(staging, { recursive: true, force: true });
  return path.join(outDir, packed.filename);
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  packGateway().then(
    (tarball) => console.info(`gateway package: ${tarball}`),
    (error: unknown) => {
      console.error(`gateway:pack: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
