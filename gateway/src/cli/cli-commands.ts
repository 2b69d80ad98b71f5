import type { Writable } from 'node:stream';
import { loadConfig } from '../config';
import { readNewPassword, type PromptInput } from './password-prompt';
import {
  allowRootArgument,
  chooseConfigFile,
  configChoiceLine,
  CONFIG_ENV,
  portArgument,
  serveConfigFile,
} from '../serve';
import { changeUser, readUsersFile, type MarkOutcome } from '../auth/users-file';

export interface CliIo {
  stdin: PromptInput;
  stdout: Writable;
  stderr: Writable;
}

const USAGE = `usage: tarvio-gateway <command> --config FILE   (or npm run gateway -- ... in the repository)

commands:
  add-user <email>       add an account; the password is read from the terminal or stdin
  set-password <email>   give an account a new password
  remove-user <email>    remove an account
  wipe-user <email>      have every device of the account erase the board's papers at its next
                         contact; the account cannot sign in until restore-user
  restore-user <email>   let a wiped account sign in again (its devices start afresh)
  list-users             list the accounts (a wiped one with the date of its wipe, one whose
                         record cannot be used with what is wrong with it)
  serve [--port N] [--allow-root]
                         run the gateway (as gateway/src/main.ts does); it refuses to run as
                         root unless --allow-root is given

--config FILE (or ${CONFIG_ENV}=FILE) names the settings file, whose users file every command
changes; there is no default. The demo's is gateway/demo/gateway.config.json.
`;

const USER_COMMANDS = ['add-user', 'set-password', 'remove-user', 'wipe-user', 'restore-user'];

const MARK_MESSAGES: Record<MarkOutcome, (username: string) => string> = {
  marked: (name) =>
    `marked ${name} for a wipe: its devices erase the board's papers at their next contact`,
  'already-marked': (name) => `${name} was already marked for a wipe`,
  restored: (name) => `restored ${name}: it can sign in again`,
};

function positional(args: readonly string[]): string[] {
  const result: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--config' || arg === '--port') i++;
    else if (!arg.startsWith('--')) result.push(arg);
  }
  return result;
}

/** Runs one command; resolves with the exit code. `serve` resolves once the gateway listens. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const [command, username, ...extra] = positional(args);
  if (command === undefined || command === 'help' || args.includes('--help')) {
    io.stdout.write(USAGE);
    return command === 'help' || args.includes('--help') ? 0 : 2;
  }
  try {
    const choice = chooseConfigFile(args);
    io.stderr.write(`${configChoiceLine(choice)}\n`);
    const configFile = choice.file;
    if (command === 'serve') {
      await serveConfigFile(configFile, {
        port: portArgument(args),
        allowRoot: allowRootArgument(args),
      });
      return 0;
    }
    const { usersFile } = await loadConfig(configFile);
    if (command === 'list-users') {
      const contents = await readUsersFile(usersFile);
      for (const [name, record] of Object.entries(contents?.users ?? {})) {
        const wiped = record.wipedAt === undefined ? '' : `\twiped ${record.wipedAt}`;
        io.stdout.write(`${name}\t${record.changedAt}${wiped}\n`);
      }
      for (const [name, { problem }] of Object.entries(contents?.unusable ?? {})) {
        io.stdout.write(`${name}\tcannot sign in: ${problem}\n`);
      }
      return 0;
    }
    if (!USER_COMMANDS.includes(command)) {
      io.stderr.write(`unknown command "${command}"\n\n${USAGE}`);
      return 2;
    }
    if (username === undefined || extra.length > 0) {
      io.stderr.write(`usage: npm run gateway -- ${command} <email> --config FILE\n`);
      return 2;
    }
    if (command === 'wipe-user' || command === 'restore-user') {
      const outcome = await changeUser(
        usersFile,
        command === 'wipe-user' ? 'wipe' : 'restore',
        username,
      );
      io.stdout.write(`${MARK_MESSAGES[outcome ?? 'marked'](username)}\n`);
      return 0;
    }
    if (command === 'remove-user') {
      await changeUser(usersFile, 'remove', username);
      io.stdout.write(`removed ${username} from ${usersFile}\n`);
      return 0;
    }
    const password = await readNewPassword(io.stdin, io.stderr);
    await changeUser(
      usersFile,
      command === 'add-user' ? 'add' : 'set-password',
      username,
      password,
    );
    io.stdout.write(
      `${command === 'add-user' ? 'added' : 'changed the password of'} ${username} in ${usersFile}\n`,
    );
    return 0;
  } catch (error) {
    io.stderr.write(`gateway: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
