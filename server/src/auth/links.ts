// Single-use links mailed to confirm an address or reset a password: a random token kept only as its
// hash, with the account, the purpose, an expiry and when it was used.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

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
  private readonly statements: {
    forgetBefore: Statement<[number]>;
    insert: Statement<[string, string, LinkPurpose, number]>;
    lookUp: Statement<[string, LinkPurpose], LinkRow>;
    useAllOf: Statement<[number, string, LinkPurpose]>;
  };

  constructor(
    db: SqliteDatabase,
    private readonly now: () => number,
  ) {
    this.statements = {
      forgetBefore: db.prepare<[number]>('DELETE FROM links WHERE expires_at <= ?'),
      insert: db.prepare<[string, string, LinkPurpose, number]>(
        'INSERT INTO links (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
      ),
      lookUp: db.prepare<[string, LinkPurpose], LinkRow>(
        'SELECT token_hash, uid, expires_at, used_at FROM links WHERE token_hash = ? AND purpose = ?',
      ),
      useAllOf: db.prepare<[number, string, LinkPurpose]>(
        'UPDATE links SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL',
      ),
    };
  }

  /** Makes a link token of the account for `purpose`, usable for `ttlMs`. */
  issue(uid: string, purpose: LinkPurpose, ttlMs: number): string {
    const now = this.now();
    const token = newToken();
    this.statements.forgetBefore.run(now - LINK_RETENTION);
    this.statements.insert.run(hashToken(token), uid, purpose, now + ttlMs);
    return token;
  }

  /** The link behind a token if it can still be used; otherwise ERROR_INVALID_LINK saying why. */
  live(token: string, purpose: LinkPurpose): LinkRow {
    // A token of the other purpose counts as unknown: a reset link never confirms an address.
    const row = looksLikeToken(token) ? this.statements.lookUp.get(hashToken(token), purpose) : undefined;
    const ask = 'Ask for a new link in The Zabbo app.';
    if (!row) throw refusals.invalidLink(`This link is not valid. ${ask}`);
    if (row.used_at !== null) throw refusals.invalidLink(`This link has already been used. ${ask}`);
    if (row.expires_at <= this.now()) throw refusals.invalidLink(`This link has expired. ${ask}`);
    return row;
  }

  /** Uses up every link of the account for `purpose`. */
  useAllOf(uid: string, purpose: LinkPurpose): void {
    this.statements.useAllOf.run(this.now(), uid, purpose);
  }
}
