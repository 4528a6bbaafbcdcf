// Reading and checking the operator commands' arguments. A bad argument is a UsageError: the command
// line says what is wrong and ends with exit code 2 before anything is sent to the server.
import { parseArgs } from 'node:util';

import { splitPath } from '#protocol/paths.ts';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const ORDER_PROGRESS = ['waiting', 'taken', 'preparing', 'collected', 'delivered'] as const;
export type OrderProgress = (typeof ORDER_PROGRESS)[number];

/** Largest driver count accepted; anything above is surely a typing mistake. */
export const MAX_DRIVERS = 10_000;

export interface CommandArgs {
  /** --help or -h was given: show the command's usage instead of running it. */
  help: boolean;
  /** The arguments, in order. */
  positionals: string[];
  /** The values of the command's own options (`--name value` or `--name=value`), by name. */
  options: Record<string, string>;
  /** The command's own options given that take no value (`--force`), by name. */
  flags: Set<string>;
}

/**
 * Reads a command's arguments. Every command has --help (-h); a command may name options of its own
 * that take a value (`valueOptions`) and options that take none (`flagOptions`); any other word
 * beginning with "--" is refused, unless it follows "--". A word beginning with a single dash ("-1", "-20% off") is an argument like any other, so a
 * negative number reaches the command's own check.
 */
export function parseCommandArgs(
  command: string,
  args: string[],
  valueOptions: readonly string[] = [],
  flagOptions: readonly string[] = [],
): CommandArgs {
  const { tokens } = parseArgs({
    args,
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(valueOptions.map((name) => [name, { type: 'string' as const }])),
      ...Object.fromEntries(flagOptions.map((name) => [name, { type: 'boolean' as const }])),
    },
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  let help = false;
  let unknownOption: string | undefined;
  const positionals: string[] = [];
  const options: Record<string, string> = {};
  const flags = new Set<string>();
  // parseArgs reads "-1.5" as the short options 1, . and 5, each token naming the same word.
  let dashedWord = -1;
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    else if (token.kind !== 'option') continue;
    else if (token.name === 'help') help = true;
    else if (valueOptions.includes(token.name) && token.rawName.startsWith('--')) {
      if (token.value === undefined) throw new UsageError(`${command}: ${token.rawName} needs a value.`);
      options[token.name] = token.value;
    } else if (flagOptions.includes(token.name) && token.rawName.startsWith('--')) {
      if (token.value !== undefined) throw new UsageError(`${command}: ${token.rawName} takes no value.`);
      flags.add(token.name);
    } else if (token.rawName.startsWith('--')) unknownOption ??= args[token.index];
    else if (token.index !== dashedWord) {
      dashedWord = token.index;
      positionals.push(args[token.index]!);
    }
  }
  if (!help && unknownOption !== undefined) {
    throw new UsageError(`${command} has no option ${unknownOption}.`);
  }
  return { help, positionals, options, flags };
}

export function expectArgs(command: string, args: string[], min: number, max: number, usage: string): void {
  if (args.length < min || args.length > max) {
    const got = args.length === 0 ? 'no arguments' : `${args.length} argument${args.length === 1 ? '' : 's'}`;
    throw new UsageError(`${command} takes ${usage}, got ${got}.`);
  }
}

export function parseDriverCount(text: string): number {
  if (!/^[0-9]+$/.test(text) || Number(text) > MAX_DRIVERS) {
    throw new UsageError(
      `The number of drivers must be a whole number from 0 to ${MAX_DRIVERS}, not "${text}".`,
    );
  }
  return Number(text);
}

export function parseVersion(text: string): number {
  const value = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !Number.isFinite(value) || value <= 0) {
    throw new UsageError(`The version must be a positive decimal number such as 1.05, not "${text}".`);
  }
  return value;
}

export function parseProgress(text: string): OrderProgress {
  const progress = ORDER_PROGRESS.find((p) => p === text.trim().toLowerCase());
  if (!progress) {
    throw new UsageError(`The progress must be one of ${ORDER_PROGRESS.join(', ')}, not "${text}".`);
  }
  return progress;
}

export function parseStatus(text: string): string {
  const status = text.trim();
  if (!/^[A-Za-z][A-Za-z _-]{0,39}$/.test(status)) {
    throw new UsageError(
      `The status must be a word such as taken or complete (letters, up to 40), not "${text}".`,
    );
  }
  return status;
}

/** Longest pause between two stages of a simulated delivery: an hour is surely a typing mistake. */
export const MAX_STEP_SECONDS = 3600;

/** The pause between two stages, in whole or decimal seconds from 0 to MAX_STEP_SECONDS. */
export function parseStepSeconds(text: string): number {
  const value = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || value > MAX_STEP_SECONDS) {
    throw new UsageError(
      `--step-seconds must be a number of seconds from 0 to ${MAX_STEP_SECONDS}, such as 5, not "${text}".`,
    );
  }
  return value;
}

export type Customer = { uid: string } | { email: string };

/** A customer named by uid, or by e-mail address (anything with an "@"). */
export function parseCustomer(text: string): Customer {
  const value = text.trim();
  if (value.includes('@')) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value))
      throw new UsageError(`"${text}" is not an e-mail address.`);
    return { email: value };
  }
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(value)) {
    throw new UsageError(`"${text}" is neither a uid (letters, digits, - and _) nor an e-mail address.`);
  }
  return { uid: value };
}

/** A store path, kept exactly as typed; says whether it names a document or a collection. */
export function parseStorePath(text: string): { path: string; kind: 'document' | 'collection' } {
  const names = splitPath(text);
  if (typeof names === 'string') throw new UsageError(`Not a store path: ${names}.`);
  return { path: text, kind: names.length % 2 === 0 ? 'document' : 'collection' };
}

/** An HHMM time of day in Polokwane time, as the store document holds it: 900 is 09:00, 2400 midnight. */
export function parseHhmm(what: string, text: string, { opening = false } = {}): number {
  const value = Number(text);
  const highest = opening ? 2359 : 2400;
  if (!/^[0-9]{1,4}$/.test(text) || value > highest || value % 100 >= 60) {
    throw new UsageError(
      `${what} must be HHMM from 0 to ${highest}, such as 900 for 09:00 or 2130 for 21:30, not "${text}".`,
    );
  }
  return value;
}

/** Longest closed message: it is shown in a dialog on a phone. */
export const MAX_CLOSED_MESSAGE = 200;

/** The message a closed store shows its customers: one line of text, up to MAX_CLOSED_MESSAGE characters. */
export function parseClosedMessage(text: string): string {
  const message = text.trim();
  // Control characters (line breaks, escapes) have no place in a one-line notice.
  // eslint-disable-next-line no-control-regex
  if (message === '' || message.length > MAX_CLOSED_MESSAGE || /[\u0000-\u001f\u007f]/.test(message)) {
    throw new UsageError(
      `The closed message must be one line of 1 to ${MAX_CLOSED_MESSAGE} characters, such as "We open again at 09:00.", not "${text}".`,
    );
  }
  return message;
}
