// Sessions: a random token handed to the app, kept only as its hash with the account's uid and an
// expiry. Live sessions are remembered in memory, so resolving one usually costs no database read.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

import type { Settings } from '../settings.ts';
import { hashToken, looksLikeToken, newToken } from './secrets.ts';

const DAY = 24 * 60 * 60_000;
const SESSION_CACHE_LIMIT = 10_000;

interface LiveSession {
  uid: string;
  expiresAt: number;
}

export class Sessions {
  private readonly statements: {
    forgetExpired: Statement<[number]>;
    insert: Statement<[string, string, number, number]>;
    lookUp: Statement<[string], LiveSession>;
    end: Statement<[string]>;
    endAllOf: Statement<[string]>;
  };
  /** Live sessions by token hash. */
  private readonly cache = new Map<string, LiveSession>();

  constructor(
    db: SqliteDatabase,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {
    this.statements = {
      forgetExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      insert: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      // A disabled account's sessions do not resolve, even before disabling has ended them.
      lookUp: db.prepare<[string], LiveSession>(
        `SELECT s.uid AS uid, s.expires_at AS expiresAt FROM sessions s JOIN users u ON u.uid = s.uid
         WHERE s.token_hash = ? AND u.disabled = 0`,
      ),
      end: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      endAllOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    };
  }

  /** Starts a session of the account and returns its token. */
  start(uid: string): string {
    const now = this.now();
    const token = newToken();
    this.statements.forgetExpired.run(now);
    this.statements.insert.run(hashToken(token), uid, now, now + this.settings.SESSION_TTL_DAYS * DAY);
    return token;
  }

  /** The uid of a live session, or null for an unknown, ended or expired one or a disabled account. */
  uidOf(token: string): string | null {
    if (!looksLikeToken(token)) return null;
    const hash = hashToken(token);
    const now = this.now();
    const cached = this.cache.get(hash);
    if (cached) {
      if (cached.expiresAt > now) return cached.uid;
      this.cache.delete(hash);
      return null;
    }
    const row = this.statements.lookUp.get(hash);
    if (!row || row.expiresAt <= now) return null;
    if (this.cache.size >= SESSION_CACHE_LIMIT) {
      // Maps keep insertion order: drop the oldest entry.
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(hash, row);
    return row.uid;
  }

  /** Ends one session; ending one that has already ended changes nothing. */
  end(token: string): void {
    if (!looksLikeToken(token)) return;
    const hash = hashToken(token);
    this.cache.delete(hash);
    this.statements.end.run(hash);
  }

  /**
   * Ends every session of the account in the database; call forgetAllOf once the transaction this
   * runs in has committed.
   */
  endAllOf(uid: string): void {
    this.statements.endAllOf.run(uid);
  }

  /** Forgets the remembered sessions of the account. */
  forgetAllOf(uid: string): void {
    for (const [hash, entry] of this.cache) if (entry.uid === uid) this.cache.delete(hash);
  }

  /** Forgets every remembered session. */
  forgetAll(): void {
    this.cache.clear();
  }
}
