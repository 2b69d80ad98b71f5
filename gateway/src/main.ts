import { configArgument, serveConfigFile } from './serve';

const configFile = configArgument(process.argv.slice(2));
if (configFile === undefined) {
  console.error('usage: tsx gateway/src/main.ts --config FILE');
  process.exit(2);
}
serveConfigFile(configFile).catch((error: unknown) => {
  console.error(`gateway: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
