// Limits on sign-in attempts, sign-ups and mails: each request is counted in the attempts table, and
// one beyond its share within the limit window is refused with ERROR_TOO_MANY_REQUESTS. Counting and
// recording happen in one transaction holding the keys' locks, so parallel requests, on this server
// or another sharing the database, never both slip under a limit.
import type { Settings } from '../settings.ts';
import type { AuthDatabase, SqlRunner } from './database.ts';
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
  constructor(
    private readonly db: AuthDatabase,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** Forgets attempts older than the limit window and returns the window's start. */
  async windowStart(): Promise<number> {
    const since = this.now() - this.settings.SIGNIN_LIMIT_WINDOW_MINUTES * MINUTE;
    await this.db.run('DELETE FROM signin_attempts WHERE at <= ?', [since]);
    return since;
  }

  /** Counts one more request of the client (a sign-up, a reset mail), or refuses it once over its share. */
  spendClientRequest(client: string, since: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.lock(`client ${client}`);
      if ((await this.count(tx, 'client', client, since)) >= this.settings.SIGNIN_LIMIT_PER_CLIENT) {
        throw refusals.tooMany('requests from this device', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
      }
      await this.record(tx, 'client', client);
    });
  }

  /**
   * Counts a sign-in attempt for both the client and the address, or refuses it once either is over
   * its share. The address entry is a failure until forgetFailures says the password was right.
   */
  spendSignIn(client: string, addressKey: string, since: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      // Always client first, then address: two servers never wait for each other in a ring.
      await tx.lock(`client ${client}`);
      await tx.lock(`address ${addressKey}`);
      if (
        (await this.count(tx, 'client', client, since)) >= this.settings.SIGNIN_LIMIT_PER_CLIENT ||
        (await this.count(tx, 'address', addressKey, since)) >= this.settings.SIGNIN_LIMIT_PER_ADDRESS
      ) {
        throw refusals.tooMany('sign-in attempts', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
      }
      await this.record(tx, 'client', client);
      await this.record(tx, 'address', addressKey);
    });
  }

  /** Counts one more mail to the address, or refuses it once the address has had its share. */
  spendMail(addressKey: string, since: number): Promise<void> {
    const key = mailAttemptKey(addressKey);
    return this.db.transaction(async (tx) => {
      await tx.lock(`address ${key}`);
      if ((await this.count(tx, 'address', key, since)) >= MAILS_PER_ADDRESS) {
        throw refusals.tooMany('mails to this address', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
      }
      await this.record(tx, 'address', key);
    });
  }

  /** Forgets the address's failed sign-ins: its password was right, or has been reset. */
  async forgetFailures(addressKey: string, q: SqlRunner = this.db): Promise<void> {
    await q.run("DELETE FROM signin_attempts WHERE scope = 'address' AND key = ?", [addressKey]);
  }

  private async count(q: SqlRunner, scope: Scope, key: string, since: number): Promise<number> {
    const row = await q.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM signin_attempts WHERE scope = ? AND key = ? AND at > ?',
      [scope, key, since],
    );
    return Number(row?.n ?? 0);
  }

  private async record(q: SqlRunner, scope: Scope, key: string): Promise<void> {
    await q.run('INSERT INTO signin_attempts (scope, key, at) VALUES (?, ?, ?)', [scope, key, this.now()]);
  }
}
