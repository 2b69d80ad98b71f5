import {
  allowRootArgument,
  chooseConfigFile,
  configChoiceLine,
  portArgument,
  serveConfigFile,
} from './serve';

const args = process.argv.slice(2);
Promise.resolve()
  .then(() => {
    const choice = chooseConfigFile(args);
    console.error(configChoiceLine(choice));
    return serveConfigFile(choice.file, {
      port: portArgument(args),
      allowRoot: allowRootArgument(args),
    });
  })
  .catch((error: unknown) => {
    console.error(`gateway: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
