import { configArgument, portArgument, serveConfigFile } from './serve';

const args = process.argv.slice(2);
const configFile = configArgument(args);
if (configFile === undefined) {
  console.error('usage: tsx gateway/src/main.ts --config FILE [--port N]');
  process.exit(2);
}
Promise.resolve()
  .then(() => serveConfigFile(configFile, { port: portArgument(args) }))
  .catch((error: unknown) => {
    console.error(`gateway: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
