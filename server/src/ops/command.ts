// What an operator command is, and what the commands share: the server they talk to, how they
// report a refusal the operator can act on, and finding a customer named by e-mail address.
import { AuthError } from '#protocol/errors.ts';

import type { Customer } from './cli-args.ts';
import type { ServiceClient } from './service-client.ts';

export interface CommandContext {
  client: ServiceClient;
  out(line: string): void;
  /** The values of the command's own options, by name. */
  options?: Readonly<Record<string, string>>;
}

/** What a command that works on the data itself gets instead of a client of the server. */
export interface DataCommandContext {
  /** The environment, read as the server reads its settings (DATA_DIR, DATABASE_URL, …). */
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  /** The command's own options given without a value (e.g. "force" for --force). */
  flags: ReadonlySet<string>;
}

interface CommandBase {
  name: string;
  usage: string;
  summary: string;
  /** The command's own options that take a value (without the leading "--"). */
  valueOptions?: readonly string[];
  /** The command's own options that take no value (without the leading "--"). */
  flagOptions?: readonly string[];
}

/** A command that talks to the running server with the operators' tokens. */
export interface ServerCommand extends CommandBase {
  onData?: false;
  /** Runs with the command's arguments, options taken out. */
  run(args: string[], ctx: CommandContext): Promise<void>;
}

/** A command that works on the data folder or the database itself, beside the server (backups). */
export interface DataCommand extends CommandBase {
  onData: true;
  run(args: string[], ctx: DataCommandContext): Promise<void>;
}

export type Command = ServerCommand | DataCommand;

/** A refusal the operator can act on, reported with exit code 1. */
export class CommandFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandFailed';
  }
}

/** The uid of a customer named by uid or by e-mail address. */
export async function uidOf(client: Pick<ServiceClient, 'userByEmail'>, customer: Customer): Promise<string> {
  if ('uid' in customer) return customer.uid;
  try {
    return (await client.userByEmail(customer.email)).uid;
  } catch (err) {
    if (err instanceof AuthError && err.code === 'ERROR_USER_NOT_FOUND') {
      throw new CommandFailed(`No account has the e-mail address ${customer.email}.`);
    }
    throw err;
  }
}
