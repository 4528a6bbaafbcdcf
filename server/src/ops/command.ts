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

export interface Command {
  name: string;
  usage: string;
  summary: string;
  /** The command's own options that take a value (without the leading "--"). */
  valueOptions?: readonly string[];
  /** Runs with the command's arguments, options taken out. */
  run(args: string[], ctx: CommandContext): Promise<void>;
}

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
