import { loadConfig } from './config';
import { startGateway } from './gateway';

/** Starts the gateway of a configuration file and keeps it running until SIGINT or SIGTERM. */
export async function serveConfigFile(configFile: string): Promise<void> {
  const config = await loadConfig(configFile);
  const gateway = await startGateway(config);
  console.info(`Tarvio library gateway listening on ${gateway.url}`);
  console.info(`  auth:    ${gateway.url}/auth.php`);
  console.info(`  library: ${gateway.url}/tarvio-3.php`);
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

/** The value after `--config`, or after `--config=`; undefined when absent. */
export function configArgument(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--config') return args[i + 1];
    if (arg.startsWith('--config=')) return arg.slice('--config='.length);
  }
  return undefined;
}
