// Sessions: a random token handed to the app, kept only as its hash with the account's uid and an
// expiry. Live sessions are remembered in memory, so resolving one usually costs no database read.
// Ending sessions is announced to every server sharing the database, which forget them at once; on a
// shared database a remembered session is also read again after a short while, in case an
// announcement crossed the read that remembered it.
import type { Settings } from '../settings.ts';
import type { AuthDatabase, SqlRunner } from './database.ts';
import { hashToken, looksLikeToken, newToken } from './secrets.ts';

const DAY = 24 * 60 * 60_000;
const SESSION_CACHE_LIMIT = 10_000;
/** On a shared database, how long a remembered session is trusted before it is read again. */
const SHARED_RECHECK_MS = 30_000;

interface LiveSession {
  uid: string;
  expiresAt: number;
  /** When it was read from the database. */
  readAt: number;
}

export class Sessions {
  /** Live sessions by token hash. */
  private readonly cache = new Map<string, LiveSession>();

  constructor(
    private readonly db: AuthDatabase,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {
    db.onAnnouncement((message) => {
      if (message === 'all') this.forgetAll();
      else if (message.startsWith('uid ')) this.forgetAllOf(message.slice('uid '.length));
      else if (message.startsWith('token ')) this.cache.delete(message.slice('token '.length));
    });
  }

  /** Starts a session of the account and returns its token. */
  async start(uid: string, q: SqlRunner = this.db): Promise<string> {
    const now = this.now();
    const token = newToken();
    await q.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await q.run('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      hashToken(token),
      uid,
      now,
      now + this.settings.SESSION_TTL_DAYS * DAY,
    ]);
    return token;
  }

  /** The uid of a live session, or null for an unknown, ended or expired one or a disabled account. */
  async uidOf(token: string): Promise<string | null> {
    if (!looksLikeToken(token)) return null;
    const hash = hashToken(token);
    const now = this.now();
    const cached = this.cache.get(hash);
    if (cached && !(this.db.shared && Date.now() - cached.readAt > SHARED_RECHECK_MS)) {
      if (cached.expiresAt > now) return cached.uid;
      this.cache.delete(hash);
      return null;
    }
    this.cache.delete(hash);
    const readAt = Date.now();
    // A disabled account's sessions do not resolve, even before disabling has ended them.
    const row = await this.db.get<{ uid: string; expiresAt: number }>(
      `SELECT s.uid AS uid, s.expires_at AS "expiresAt" FROM sessions s JOIN users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND u.disabled = 0`,
      [hash],
    );
    if (!row || row.expiresAt <= now) return null;
    if (this.cache.size >= SESSION_CACHE_LIMIT) {
      // Maps keep insertion order: drop the oldest entry.
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(hash, { uid: row.uid, expiresAt: row.expiresAt, readAt });
    return row.uid;
  }

  /** Ends one session; ending one that has already ended changes nothing. */
  async end(token: string): Promise<void> {
    if (!looksLikeToken(token)) return;
    const hash = hashToken(token);
    this.cache.delete(hash);
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
    await this.db.announce(`token ${hash}`);
  }

  /**
   * Ends every session of the account in the database and tells every server to forget them once
   * the transaction this runs in has committed; call forgetAllOf after it, for this server.
   */
  async endAllOf(uid: string, q: SqlRunner = this.db): Promise<void> {
    await q.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    await q.announce(`uid ${uid}`);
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
