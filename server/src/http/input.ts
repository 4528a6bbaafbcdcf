// Checking what a request sends against its schema, and saying plainly what does not fit.
import { z } from 'zod';

import { InvalidRequest } from './errors.ts';

const SHOWN_ISSUES = 3;

/** The first few problems, e.g. `writes.0.path: Too small; query: Required (and 2 more)`. */
export function describeIssues(error: z.core.$ZodError, what: string): string {
  const shown = error.issues.slice(0, SHOWN_ISSUES).map((i) => `${i.path.join('.') || what}: ${i.message}`);
  const more = error.issues.length > SHOWN_ISSUES ? ` (and ${error.issues.length - SHOWN_ISSUES} more)` : '';
  return shown.join('; ') + more;
}

/**
 * The input as the schema reads it; anything else is refused as an invalid request, which each route
 * family answers with its own code. `what` names the input ("request body", "query"); `hint`, if given,
 * ends the refusal.
 */
// Any schema of zod's (the full one here, the mini one the app shares in protocol/).
export function parseInput<S extends z.core.$ZodType>(
  schema: S,
  input: unknown,
  what: string,
  hint?: string,
): z.output<S> {
  let parsed: z.ZodSafeParseResult<z.output<S>>;
  try {
    parsed = z.safeParse(schema, input);
  } catch (err) {
    // Checking a value nested thousands of levels deep overflows the stack: the sender's mistake.
    throw new InvalidRequest(
      err instanceof RangeError
        ? `The ${what} is nested too deeply; values nest at most a few levels.`
        : `The ${what} could not be checked; send the JSON shape the address expects.`,
    );
  }
  if (!parsed.success) {
    const ending = hint === undefined ? '' : ` ${hint}`;
    throw new InvalidRequest(`The ${what} is not valid: ${describeIssues(parsed.error, what)}.${ending}`);
  }
  return parsed.data;
}
