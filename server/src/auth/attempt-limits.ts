// Limits on sign-in attempts, sign-ups and mails: each request is counted in the attempts table, and
// one beyond its share within the limit window is refused with ERROR_TOO_MANY_REQUESTS.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

import type { Settings } from '../settings.ts';
import { refusals } from './refusals.ts';

type Scope = 'address' | 'client';

const MINUTE = 60_000;
/** Confirmation and reset mails, counted together, that one address is sent per limit window. */
export const MAILS_PER_ADDRESS = 5;

/**
 * The per-address mail count shares the attempts table with the sign-in failures, under a key no
 * address can have (addresses hold no white space), so neither count touches the other.
 */
const mailAttemptKey = (addressKey: string) => `mail ${addressKey}`;

export class AttemptLimits {
  private readonly statements: {
    forgetBefore: Statement<[number]>;
    count: Statement<[Scope, string, number], number>;
    record: Statement<[Scope, string, number]>;
    forgetAddress: Statement<[string]>;
  };

  constructor(
    db: SqliteDatabase,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {
    this.statements = {
      forgetBefore: db.prepare('DELETE FROM signin_attempts WHERE at <= ?'),
      count: db
        .prepare<[Scope, string, number], number>(
          'SELECT COUNT(*) AS n FROM signin_attempts WHERE scope = ? AND key = ? AND at > ?',
        )
        .pluck(),
      record: db.prepare('INSERT INTO signin_attempts (scope, key, at) VALUES (?, ?, ?)'),
      forgetAddress: db.prepare("DELETE FROM signin_attempts WHERE scope = 'address' AND key = ?"),
    };
  }

  /** Forgets attempts older than the limit window and returns the window's start. */
  windowStart(): number {
    const since = this.now() - this.settings.SIGNIN_LIMIT_WINDOW_MINUTES * MINUTE;
    this.statements.forgetBefore.run(since);
    return since;
  }

  /** Counts one more request of the client (a sign-up, a reset mail), or refuses it once over its share. */
  spendClientRequest(client: string, since: number): void {
    if (this.count('client', client, since) >= this.settings.SIGNIN_LIMIT_PER_CLIENT) {
      throw refusals.tooMany('requests from this device', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
    }
    this.record('client', client);
  }

  /**
   * Counts a sign-in attempt for both the client and the address, or refuses it once either is over
   * its share. The address entry is a failure until forgetFailures says the password was right.
   */
  spendSignIn(client: string, addressKey: string, since: number): void {
    if (
      this.count('client', client, since) >= this.settings.SIGNIN_LIMIT_PER_CLIENT ||
      this.count('address', addressKey, since) >= this.settings.SIGNIN_LIMIT_PER_ADDRESS
    ) {
      throw refusals.tooMany('sign-in attempts', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
    }
    this.record('client', client);
    this.record('address', addressKey);
  }

  /** Counts one more mail to the address, or refuses it once the address has had its share. */
  spendMail(addressKey: string, since: number): void {
    const key = mailAttemptKey(addressKey);
    if (this.count('address', key, since) >= MAILS_PER_ADDRESS) {
      throw refusals.tooMany('mails to this address', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
    }
    this.record('address', key);
  }

  /** Forgets the address's failed sign-ins: its password was right, or has been reset. */
  forgetFailures(addressKey: string): void {
    this.statements.forgetAddress.run(addressKey);
  }

  private count(scope: Scope, key: string, since: number): number {
    return this.statements.count.get(scope, key, since)!;
  }

  private record(scope: Scope, key: string): void {
    this.statements.record.run(scope, key, this.now());
  }
}
