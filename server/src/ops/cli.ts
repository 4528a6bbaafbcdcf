// The operator command line:  npm run ops -- <command> [arguments]
// Exit codes: 0 done, 1 the server or the store refused or could not be reached, 2 bad arguments.
import { pathToFileURL } from 'node:url';

import { errorMessage } from '#protocol/error-text.ts';
import { AuthError, StoreError } from '#protocol/errors.ts';

import { BackupRefused } from './backup/container.ts';
import { parseCommandArgs, UsageError } from './cli-args.ts';
import { CommandFailed } from './command.ts';
import { COMMANDS } from './commands.ts';
import {
  clientOptionsFromEnv,
  MissingTokenError,
  ServerUnreachableError,
  ServiceClient,
  withSharedServiceTokens,
} from './service-client.ts';

/**
 * The command's output and settings pass through these three members. Both writers take text
 * without a final line break, which the implementation adds, and a single call may hold several
 * lines, as the help text does.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
}

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export function helpText(): string {
  return [
    'Usage: npm run ops -- <command> [arguments]',
    '',
    'Commands:',
    ...COMMANDS.flatMap((c) => [`  ${c.usage}`, `      ${c.summary}`]),
    '  --help',
    '      show this list',
    '',
    'The commands talk to the running server at ZABBO_URL (default http://127.0.0.1:$PORT, PORT 8080).',
    "They use the operators' tokens from BACK_OFFICE_TOKEN and DRIVERS_TOKEN, or else the ones the",
    'server keeps in its data folder (DATA_DIR, default ./data).',
    'backup and restore work on the data itself: the data folder (DATA_DIR), or the database of a',
    'cluster (DATABASE_URL, or the one "npm run cluster" runs under DATA_DIR); give them the same',
    'settings as the server.',
  ].join('\n');
}

/**
 * The code in brackets is the value that commands test for, such as not-found in set-version.
 */
function describeFailure(err: unknown): string {
  if (err instanceof StoreError) return `The store refused: ${err.message} (${err.code}).`;
  if (err instanceof AuthError) return `The auth service refused: ${err.message} (${err.code}).`;
  return errorMessage(err);
}

/**
 * Resolves to the exit code and leaves ending the process to the caller. Whatever is thrown inside
 * the try becomes text on err and a non-zero code.
 */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // One leading "--" is dropped, so ["--", "seed"] runs the same command as ["seed"].
  const args = argv[0] === '--' ? argv.slice(1) : argv;
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.out(helpText());
    // The same help text counts as a usage error (2) when no command was given, and as success (0)
    // when it was asked for.
    return name === undefined ? EXIT_USAGE : EXIT_OK;
  }
  const command = COMMANDS.find((c) => c.name === name);
  try {
    // Thrown inside the try, so the catch below adds the hint about --help and returns 2.
    if (!command) throw new UsageError(`Unknown command "${name}".`);
    const { help, positionals, options, flags } = parseCommandArgs(
      command.name,
      rest,
      command.valueOptions,
      command.flagOptions,
    );
    // Help is answered before the command counts its arguments, so "set-drivers --help" works
    // without a number.
    if (help) {
      io.out(`Usage: npm run ops -- ${command.usage}\n  ${command.summary}`);
      return EXIT_OK;
    }
    // A command with onData set gets no client, so it needs neither tokens nor a running server.
    if (command.onData) {
      await command.run(positionals, { env: io.env, out: io.out, flags });
      return EXIT_OK;
    }
    const client = new ServiceClient(await withSharedServiceTokens(clientOptionsFromEnv(io.env), io.env));
    await command.run(positionals, { client, out: io.out, options });
    return EXIT_OK;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      io.err('Run "npm run ops -- --help" to see the commands and their arguments.');
      return EXIT_USAGE;
    }
    if (err instanceof ServerUnreachableError && command?.name === 'seed') {
      io.err('Seeding writes through the running server.');
    }
    // These failures explain themselves and are printed as they are; the fallthrough below puts
    // the command's name in front. Both give 1.
    if (
      err instanceof ServerUnreachableError ||
      err instanceof MissingTokenError ||
      err instanceof CommandFailed ||
      err instanceof BackupRefused ||
      err instanceof StoreError ||
      err instanceof AuthError
    ) {
      io.err(describeFailure(err));
      return EXIT_FAILED;
    }
    io.err(`${command?.name ?? 'ops'} failed: ${describeFailure(err)}`);
    return EXIT_FAILED;
  }
}

// Importing the module runs nothing; the command line starts only when this is the script node was
// given.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: CliIo = {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    env: process.env,
  };
  // Setting exitCode, unlike calling process.exit, lets pending output finish first.
  process.exitCode = await runCli(process.argv.slice(2), io);
}
