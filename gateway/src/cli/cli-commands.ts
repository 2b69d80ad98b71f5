/*
 * Turns an argument list into one gateway command and resolves with the number to exit with.
 * runCli takes the first plain words as the command and its operand, then tries the commands in a
 * fixed order: help needs no settings, serve and restore-backup need only the path of the settings
 * file, and the others work on the loaded config. The account commands come last, behind a check
 * against USER_COMMANDS. The code is 0 when the command is done, 1 when it failed and 2 when it
 * was called wrongly. Results go to stdout; the choice of settings file and the failures go to
 * stderr.
 */
import { realpath } from 'node:fs/promises';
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
import { DEFAULT_REPORT_FOLDER, folderDownloads, formatFolderReport } from '../audit/audit-report';
import { lastActivity, type AccountActivity } from '../audit/last-activity';
import { makeBackup, restoreBackup } from '../backup/state-backup';

/**
 * The streams are passed in rather than taken from `process`, so a caller can feed a password and
 * collect the output without starting a process.
 */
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
                         record cannot be used with what is wrong with it), each with its last
                         sign-in and last full sync as the audit log has them
  report [folder]        who has downloaded each document of a library folder (default
                         "PRÓXIMA REUNIÃO"), and who has not yet
  backup <dir>           copy the settings, the users file and the signing key into a new or
                         empty folder
  restore-backup <dir> [--force]
                         put a backup's files back (the settings at --config); replaces files
                         that are there only with --force
  serve [--port N] [--allow-root]
                         run the gateway (as gateway/src/main.ts does); it refuses to run as
                         root unless --allow-root is given

--config FILE (or ${CONFIG_ENV}=FILE) names the settings file, whose users file every command
changes; there is no default. The demo's is gateway/demo/gateway.config.json.
`;

/**
 * The commands that change one account. A name added here needs a branch of its own in runCli:
 * without one it falls through to the password steps at the end and is carried out as
 * set-password.
 */
const USER_COMMANDS = ['add-user', 'set-password', 'remove-user', 'wipe-user', 'restore-user'];

/**
 * Keyed by MarkOutcome, so an outcome added to that type does not compile until it has a message
 * here.
 */
const MARK_MESSAGES: Record<MarkOutcome, (username: string) => string> = {
  marked: (name) =>
    `marked ${name} for a wipe: its devices erase the board's papers at their next contact`,
  'already-marked': (name) => `${name} was already marked for a wipe`,
  restored: (name) => `restored ${name}: it can sign in again`,
};

/** The last sign-in and full sync columns of list-users. */
function activityColumns(activity: Map<string, AccountActivity> | undefined, name: string): string {
  // With no audit log there is one column in place of two, so that "off" is not mistaken for
  // "never signed in".
  if (activity === undefined) return '\t(audit log off)';
  // An account the log does not mention has no entry in the map; the empty object lets both
  // columns fall back to "none in the audit log".
  const { lastSignIn, lastFullSync } = activity.get(name) ?? {};
  return (
    `\tlast sign-in ${lastSignIn ?? 'none in the audit log'}` +
    `\tlast full sync ${lastFullSync ?? 'none in the audit log'}`
  );
}

function positional(args: readonly string[]): string[] {
  const result: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    // These two options take the next argument as their value, which must be stepped over or it
    // would pass for an operand. Another option that takes a separate value has to be added here.
    if (arg === '--config' || arg === '--port') i++;
    else if (!arg.startsWith('--')) result.push(arg);
  }
  return result;
}

/** Runs one command; resolves with the exit code. `serve` resolves once the gateway listens. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  // `username` is whatever follows the command: an e-mail address, a backup folder or a library
  // folder, depending on the branch. Anything in `extra` is one operand too many.
  const [command, username, ...extra] = positional(args);
  if (command === undefined || command === 'help' || args.includes('--help')) {
    io.stdout.write(USAGE);
    // Help that was asked for is a success; a call without a command prints the same text but ends
    // with 2.
    return command === 'help' || args.includes('--help') ? 0 : 2;
  }
  try {
    const choice = chooseConfigFile(args);
    // Written to stderr before any work is done, so stdout carries nothing but the command's own
    // result and a later failure still shows which settings were in use.
    io.stderr.write(`${configChoiceLine(choice)}\n`);
    const configFile = choice.file;
    if (command === 'serve') {
      await serveConfigFile(configFile, {
        port: portArgument(args),
        allowRoot: allowRootArgument(args),
      });
      return 0;
    }
    // Handled before loadConfig because the settings file is itself among the files this command
    // puts back.
    if (command === 'restore-backup') {
      if (username === undefined || extra.length > 0) {
        io.stderr.write(`usage: npm run gateway -- restore-backup <dir> [--force] --config FILE\n`);
        return 2;
      }
      const written = await restoreBackup(username, configFile, args.includes('--force'));
      io.stdout.write(
        `restored ${written.join(', ')} from ${username}; start the gateway again to use them\n`,
      );
      return 0;
    }
    const config = await loadConfig(configFile);
    const { usersFile } = config;
    if (command === 'list-users') {
      const contents = await readUsersFile(usersFile);
      // Left undefined when the log is off, which activityColumns tells apart from a log that has
      // no entry for an account.
      const activity =
        config.auditLog === undefined ? undefined : await lastActivity(config.auditLog);
      for (const [name, record] of Object.entries(contents?.users ?? {})) {
        const wiped = record.wipedAt === undefined ? '' : `\twiped ${record.wipedAt}`;
        io.stdout.write(`${name}\t${record.changedAt}${wiped}${activityColumns(activity, name)}\n`);
      }
      // Records that cannot be used are kept apart from `users`, so they are listed after the
      // others, with the reason in place of dates.
      for (const [name, { problem }] of Object.entries(contents?.unusable ?? {})) {
        io.stdout.write(`${name}\tcannot sign in: ${problem}\n`);
      }
      return 0;
    }
    if (command === 'report') {
      if (extra.length > 0) {
        io.stderr.write(`usage: npm run gateway -- report [folder] [--config FILE]\n`);
        return 2;
      }
      // Ends with 1 and not 2: the call is well formed, but these settings leave nothing to report
      // from.
      if (config.auditLog === undefined) {
        io.stderr.write('gateway: the audit log is off ("auditLog": false): nothing to report\n');
        return 1;
      }
      const contents = await readUsersFile(usersFile);
      const documents = await folderDownloads(
        await realpath(config.libraryRoot),
        username ?? DEFAULT_REPORT_FOLDER,
        config.auditLog,
      );
      io.stdout.write(formatFolderReport(documents, Object.keys(contents?.users ?? {})));
      return 0;
    }
    if (command === 'backup') {
      if (username === undefined || extra.length > 0) {
        io.stderr.write(`usage: npm run gateway -- backup <dir> [--config FILE]\n`);
        return 2;
      }
      const written = await makeBackup(configFile, config, username);
      io.stdout.write(`backed up ${written.join(', ')} into ${username}\n`);
      return 0;
    }
    // Comes after loadConfig, so a mistyped command together with settings that do not load is
    // reported as the settings' failure, with code 1.
    if (!USER_COMMANDS.includes(command)) {
      io.stderr.write(`unknown command "${command}"\n\n${USAGE}`);
      return 2;
    }
    if (username === undefined || extra.length > 0) {
      io.stderr.write(`usage: npm run gateway -- ${command} <email> --config FILE\n`);
      return 2;
    }
    if (command === 'wipe-user' || command === 'restore-user') {
      // The outcome only picks the message: wiping an account that was already marked also ends
      // with 0.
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
    // Asked for only once the arguments have passed, and before changeUser is called, so a
    // password refused here leaves the users file untouched. The prompt is given stderr to write
    // to, which keeps stdout for the result.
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
    // Whatever a command throws ends here as one line without a stack trace.
    io.stderr.write(`gateway: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
