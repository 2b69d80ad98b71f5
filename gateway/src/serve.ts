import { loadConfig } from './config';
import { GatewayStartError, startGateway } from './gateway';

export interface ServeOverrides {
  /** Listen on this port instead of the configured one. */
  port?: number;
}

/** Starts the gateway of a configuration file and keeps it running until SIGINT or SIGTERM. */
export async function serveConfigFile(
  configFile: string,
  overrides: ServeOverrides = {},
): Promise<void> {
  const config = await loadConfig(configFile);
  if (overrides.port !== undefined) config.port = overrides.port;
  let gateway;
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
