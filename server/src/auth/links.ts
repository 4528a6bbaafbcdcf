// Single-use links mailed to confirm an address or reset a password: a random token kept only as its
// hash, with the account, the purpose, an expiry and when it was used.
import type { AuthDatabase, SqlRunner } from './database.ts';
import { refusals } from './refusals.ts';
import { hashToken, looksLikeToken, newToken } from './secrets.ts';

export type LinkPurpose = 'verify' | 'reset';

export interface LinkRow {
  token_hash: string;
  uid: string;
  expires_at: number;
  used_at: number | null;
}

/** Used and expired links are kept this long, so a late click is told "used" or "expired", not "unknown". */
const LINK_RETENTION = 7 * 24 * 60 * 60_000;

export class SingleUseLinks {
  constructor(
    private readonly db: AuthDatabase,
    private readonly now: () => number,
  ) {}

  /** Makes a link token of the account for `purpose`, usable for `ttlMs`. */
  async issue(uid: string, purpose: LinkPurpose, ttlMs: number): Promise<string> {
    const now = this.now();
    const token = newToken();
    await this.db.run('DELETE FROM links WHERE expires_at <= ?', [now - LINK_RETENTION]);
    await this.db.run('INSERT INTO links (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)', [
      hashToken(token),
      uid,
      purpose,
      now + ttlMs,
    ]);
    return token;
  }

  /** The link behind a token if it can still be used; otherwise ERROR_INVALID_LINK saying why. */
  async live(token: string, purpose: LinkPurpose, q: SqlRunner = this.db): Promise<LinkRow> {
    // A token of the other purpose counts as unknown: a reset link never confirms an address.
    const row = looksLikeToken(token)
      ? await q.get<LinkRow>(
          // Inside a transaction on PostgreSQL the row stays locked until it ends: a link is used once.
          `SELECT token_hash, uid, expires_at, used_at FROM links WHERE token_hash = ? AND purpose = ?${
            q === this.db ? '' : this.db.shared ? ' FOR UPDATE' : ''
          }`,
          [hashToken(token), purpose],
        )
      : undefined;
    const ask = 'Ask for a new link in The Zabbo app.';
    if (!row) throw refusals.invalidLink(`This link is not valid. ${ask}`);
    if (row.used_at !== null) throw refusals.invalidLink(`This link has already been used. ${ask}`);
    if (row.expires_at <= this.now()) throw refusals.invalidLink(`This link has expired. ${ask}`);
    return row;
  }

  /** Uses up every link of the account for `purpose`. */
  async useAllOf(uid: string, purpose: LinkPurpose, q: SqlRunner = this.db): Promise<void> {
    await q.run('UPDATE links SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL', [
      this.now(),
      uid,
      purpose,
    ]);
  }
}
