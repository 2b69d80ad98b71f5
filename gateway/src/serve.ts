import path from 'node:path';
import { loadConfig, type GatewayConfig } from './config';
import { GatewayStartError, startGateway, type StartedGateway } from './gateway';

export interface ServeOverrides {
  /** Listen on this port instead of the configured one. */
  port?: number;
  /** Start even as root (the demo, and machines where only root runs anything). */
  allowRoot?: boolean;
}

export const CONFIG_ENV = 'TARVIO_CONFIG';

/** The settings file a command works on, and where it was named. */
export interface ConfigChoice {
  file: string;
  from: '--config' | typeof CONFIG_ENV;
}

/**
 * The settings file named by `--config`, else by TARVIO_CONFIG. Never a default: a command that
 * quietly fell back to the demo's settings would change the demo's accounts instead of the board's.
 */
export function chooseConfigFile(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ConfigChoice {
  const given = configArgument(args);
  if (given !== undefined && given !== '') return { file: path.resolve(given), from: '--config' };
  const fromEnv = env[CONFIG_ENV];
  if (given === undefined && fromEnv !== undefined && fromEnv !== '') {
    return { file: path.resolve(fromEnv), from: CONFIG_ENV };
  }
  throw new GatewayStartError(
    `no settings file: give --config FILE or set ${CONFIG_ENV}=FILE ` +
      "(the demo's is gateway/demo/gateway.config.json, which npm start passes)",
  );
}

/** The line each command prints first, so the operator sees which settings it acts on. */
export function configChoiceLine(choice: ConfigChoice): string {
  return `settings: ${choice.file} (from ${choice.from})`;
}

/**
 * Refuses root unless told: the gateway reads files named by its users' requests, and a fault
 * there should reach no more than a user of its own may.
 */
export function refuseRoot(allowRoot: boolean, uid: number | undefined = process.getuid?.()): void {
  if (uid !== 0 || allowRoot) return;
  throw new GatewayStartError(
    'refusing to run as root: run the gateway as a user of its own (the systemd unit in the ' +
      'package does), or pass --allow-root to run it as root anyway',
  );
}

/** Starts the gateway of a configuration file and keeps it running until SIGINT or SIGTERM. */
export async function serveConfigFile(
  configFile: string,
  overrides: ServeOverrides = {},
): Promise<void> {
  refuseRoot(overrides.allowRoot === true);
  const withOverrides = (config: GatewayConfig): GatewayConfig => {
    if (overrides.port !== undefined) config.port = overrides.port;
    return config;
  };
  // Listened for from the start: a reload asked for while the gateway starts (a renewal at boot)
  // would otherwise end the process, SIGHUP's default. It waits for the start, then reads the
  // file again. One reload at a time, in the order the signals came, so the last file read is
  // the one in use.
  let started: (gateway: StartedGateway) => void = () => undefined;
  const running = new Promise<StartedGateway>((resolve) => (started = resolve));
  let reloads = Promise.resolve();
  process.on('SIGHUP', () => {
    reloads = reloads.then(async () => {
      const gateway = await running;
      console.info(`SIGHUP: reading ${path.resolve(configFile)} again`);
      try {
        const lines = await gateway.reload(withOverrides(await loadConfig(configFile)));
        for (const line of lines) console.info(line);
      } catch (error) {
        console.error(
          `SIGHUP: the settings in use are kept: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
  });
  const config = withOverrides(await loadConfig(configFile));
  let gateway: StartedGateway;
  try {
    gateway = await startGateway(config);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new GatewayStartError(
        `port ${config.port} on ${config.host} is already in use, perhaps by another gateway ` +
          'still running. Stop that one, or pick another port: npm start -- --port 8181 ' +
          '(or PORT=8181 npm start).',
      );
    }
    throw error;
  }
  console.info(`Tarvio library gateway listening on ${gateway.url}`);
  console.info(`  auth:    ${gateway.url}/auth.php`);
  console.info(`  library: ${gateway.url}/tarvio-3.php`);
  const { total, perAddress } = gateway.connections;
  console.info(`  connections: at most ${total} at once, ${perAddress} from one address`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.info('stopping');
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  started(gateway);
}

/** The value of `--name VALUE` or `--name=VALUE`; undefined when absent. */
function option(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === name) return args[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

/** Whether `--allow-root` was given. */
export function allowRootArgument(args: readonly string[]): boolean {
  return args.includes('--allow-root');
}

/** The value after `--config`, or after `--config=`; undefined when absent. */
export function configArgument(args: readonly string[]): string | undefined {
  return option(args, '--config');
}

/**
 * The port asked for with `--port N`, else the PORT environment variable; undefined for neither.
 * Throws for a value that is no port.
 */
export function portArgument(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): number | undefined {
  const text = option(args, '--port') ?? env['PORT'];
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new GatewayStartError(`"${text}" is not a port: give a whole number from 0 to 65535`);
  }
  return port;
}
