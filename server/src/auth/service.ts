// The authentication service: e-mail and password accounts, sessions, and the mailed links that
// confirm an address or reset a password. It keeps its own SQLite file.
//
// Tokens (sessions and links) are random and stored only as SHA-256 hashes; passwords as scrypt
// hashes. Nothing secret is ever logged.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { AUTH_PAGES } from '#protocol/auth.ts';
import type { AuthUser, SessionResult } from '#protocol/auth.ts';
import { AuthError } from '#protocol/errors.ts';
import type { Settings } from '../settings.ts';
import { openAuthDatabase } from './database.ts';
import { parseEmailAddress } from './email-address.ts';
import type { Mailer, OutgoingMail } from './mailer.ts';
import { passwordResetMail, verificationMail } from './mails.ts';
import { MIN_PASSWORD_LENGTH, hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { hashToken, looksLikeToken, newToken, newUid } from './secrets.ts';

/** What the operators' services see of an account: the user plus whether it is disabled. */
export type AdminUser = AuthUser & { disabled: boolean };

export interface AuthServiceOptions {
  file: string;
  settings: Settings;
  mailer: Mailer;
  /** Milliseconds since the epoch; tests pass their own clock to reach expiry without waiting. */
  clock?: () => number;
  /** Checks a password against a stored hash; tests wrap it to act while a sign-in is under way. */
  verifyPassword?: (password: string, storedHash: string) => Promise<boolean>;
}

interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string | null;
  email_verified: number;
  disabled: number;
}

interface LinkRow {
  token_hash: string;
  uid: string;
  expires_at: number;
  used_at: number | null;
}

type LinkPurpose = 'verify' | 'reset';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Used and expired links are kept this long, so a late click is told "used" or "expired", not "unknown". */
const LINK_RETENTION = 7 * DAY;
const SESSION_CACHE_LIMIT = 10_000;
/** Confirmation and reset mails, counted together, that one address is sent per limit window. */
export const MAILS_PER_ADDRESS = 5;

/**
 * The per-address mail count shares the attempts table with the sign-in failures, under a key no
 * address can have (addresses hold no white space), so neither count touches the other.
 */
const mailAttemptKey = (addressKey: string) => `mail ${addressKey}`;

const refusals = {
  invalidSession: () =>
    new AuthError('ERROR_INVALID_SESSION', 'You are not signed in, or the session has ended: sign in again.'),
  userNotFound: () =>
    new AuthError(
      'ERROR_USER_NOT_FOUND',
      'No account has this e-mail address: check it, or create an account.',
    ),
  wrongPassword: () =>
    new AuthError('ERROR_WRONG_PASSWORD', 'The password is wrong: try again, or reset it.'),
  emailInUse: () =>
    new AuthError(
      'ERROR_EMAIL_ALREADY_IN_USE',
      'An account with this e-mail address exists already: sign in, or reset its password.',
    ),
  weakPassword: () =>
    new AuthError(
      'ERROR_WEAK_PASSWORD',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    ),
  disabled: () => new AuthError('ERROR_USER_DISABLED', 'This account has been disabled: contact support.'),
  tooMany: (what: string, minutes: number) =>
    new AuthError('ERROR_TOO_MANY_REQUESTS', `Too many ${what}: wait ${minutes} minutes and try again.`),
  mailNotSent: () =>
    new AuthError('ERROR_MAIL_NOT_SENT', 'The mail could not be sent just now: try again in a few minutes.'),
  invalidLink: (why: string) => new AuthError('ERROR_INVALID_LINK', why),
};

function toAuthUser(row: UserRow): AuthUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
  };
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw refusals.weakPassword();
}

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export class AuthService {
  private readonly db: SqliteDatabase;
  private readonly settings: Settings;
  private readonly mailer: Mailer;
  private readonly now: () => number;
  private readonly passwordMatches: (password: string, storedHash: string) => Promise<boolean>;
  private publicUrl: string;
  /** Live sessions by token hash, so resolving a session usually costs no database read. */
  private readonly sessionCache = new Map<string, { uid: string; expiresAt: number }>();

  private constructor(db: SqliteDatabase, opts: AuthServiceOptions) {
    this.db = db;
    this.settings = opts.settings;
    this.mailer = opts.mailer;
    this.now = opts.clock ?? Date.now;
    this.passwordMatches = opts.verifyPassword ?? verifyPassword;
    this.publicUrl = opts.settings.publicUrl;
  }

  static open(opts: AuthServiceOptions): AuthService {
    return new AuthService(openAuthDatabase(opts.file), opts);
  }

  /** The address the mailed links start with, e.g. http://localhost:8080. */
  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
  }

  close(): void {
    this.sessionCache.clear();
    if (this.db.open) this.db.close();
  }

  // ---- accounts and sessions ----

  /** Creates an account and signs it in; `client` (the caller's IP) counts against the per-client limit. */
  async signUp(email: string, password: string, client: string): Promise<SessionResult> {
    const address = parseEmailAddress(email);
    checkNewPassword(password);
    const since = this.limitWindowStart();
    if (this.countAttempts('client', client, since) >= this.settings.SIGNIN_LIMIT_PER_CLIENT) {
      throw refusals.tooMany('requests from this device', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
    }
    this.recordAttempt('client', client);
    if (this.userByKey(address.key)) throw refusals.emailInUse();
    const passwordHash = await hashPassword(password, this.settings.SCRYPT_COST);
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO users (uid, email, email_key, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(uid, address.address, address.key, passwordHash, this.now());
    } catch (err) {
      // Two sign-ups for one address raced past the check above.
      if (isUniqueViolation(err)) throw refusals.emailInUse();
      throw err;
    }
    return this.startSession(this.userByUid(uid)!);
  }

  /**
   * Signs in with address and password; `client` identifies the caller (its IP) for the rate limit.
   * Unverified addresses are signed in too: whether that is enough is the app's decision.
   */
  async signIn(email: string, password: string, client: string): Promise<SessionResult> {
    const address = parseEmailAddress(email);
    const since = this.limitWindowStart();
    // The limits are checked before the password, so a locked address cannot be probed.
    if (
      this.countAttempts('client', client, since) >= this.settings.SIGNIN_LIMIT_PER_CLIENT ||
      this.countAttempts('address', address.key, since) >= this.settings.SIGNIN_LIMIT_PER_ADDRESS
    ) {
      throw refusals.tooMany('sign-in attempts', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
    }
    // Both attempts are recorded before the (slow) password check, so parallel guesses count too;
    // the address entry is a failure until the password turns out right.
    this.recordAttempt('client', client);
    this.recordAttempt('address', address.key);

    const user = this.userByKey(address.key);
    if (!user) throw refusals.userNotFound();
    const checkedHash = user.password_hash;
    if (!(await this.passwordMatches(password, checkedHash))) throw refusals.wrongPassword();
    // The cost setting changed since this hash was made: renew it while the password is at hand.
    const renewed = needsRehash(checkedHash, this.settings.SCRYPT_COST)
      ? await hashPassword(password, this.settings.SCRYPT_COST)
      : null;

    // The account may have changed while the hashes were computed: a password reset or a disabling
    // ends every session, so a session is only started if the password checked is still the one
    // stored, in the same transaction that starts it.
    return this.db.transaction(() => {
      const current = this.userByUid(user.uid);
      if (!current) throw refusals.userNotFound();
      if (current.password_hash !== checkedHash) throw refusals.wrongPassword();
      if (current.disabled === 1) throw refusals.disabled();
      this.db.prepare("DELETE FROM signin_attempts WHERE scope = 'address' AND key = ?").run(address.key);
      if (renewed !== null) {
        this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(renewed, current.uid);
      }
      return this.startSession(current);
    })();
  }

  /** Ends the session. Signing out of a session that has already ended is not an error. */
  async signOut(token: string): Promise<void> {
    if (!looksLikeToken(token)) return;
    const hash = hashToken(token);
    this.sessionCache.delete(hash);
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
  }

  /** The uid of a live session, or null for an unknown, ended or expired one or a disabled account. */
  async resolveSession(token: string): Promise<string | null> {
    return this.uidOfSession(token);
  }

  async currentUser(token: string): Promise<AuthUser> {
    return toAuthUser(this.sessionUser(token));
  }

  /** Sets the display name; null or blank text clears it. */
  async updateProfile(token: string, displayName: string | null): Promise<AuthUser> {
    const user = this.sessionUser(token);
    const name = displayName?.trim() ? displayName.trim() : null;
    this.db.prepare('UPDATE users SET display_name = ? WHERE uid = ?').run(name, user.uid);
    return toAuthUser(this.userByUid(user.uid)!);
  }

  // ---- mailed links ----

  async sendEmailVerification(token: string): Promise<void> {
    const user = this.sessionUser(token);
    this.spendMailToAddress(user.email_key, this.limitWindowStart());
    const hours = this.settings.VERIFY_LINK_TTL_HOURS;
    const link = this.issueLink(user.uid, 'verify', hours * HOUR, AUTH_PAGES.verifyEmail);
    await this.sendMail('verification', verificationMail(user.email, link, hours));
  }

  /** Confirms the address the link was sent to; the link is used up. */
  async verifyEmail(linkToken: string): Promise<AuthUser> {
    const user = this.db.transaction(() => {
      const link = this.liveLink(linkToken, 'verify');
      this.useLinks(link.uid, 'verify');
      this.db.prepare('UPDATE users SET email_verified = 1 WHERE uid = ?').run(link.uid);
      return this.userByUid(link.uid);
    })();
    if (!user) throw refusals.invalidLink('This link belongs to an account that no longer exists.');
    return toAuthUser(user);
  }

  /**
   * Mails a reset link to an existing account; an unknown address is refused with ERROR_USER_NOT_FOUND.
   * `client` (the caller's IP) counts against the per-client limit, known address or not.
   */
  async sendPasswordResetEmail(email: string, client: string): Promise<void> {
    const address = parseEmailAddress(email);
    const since = this.limitWindowStart();
    if (this.countAttempts('client', client, since) >= this.settings.SIGNIN_LIMIT_PER_CLIENT) {
      throw refusals.tooMany('requests from this device', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
    }
    this.recordAttempt('client', client);
    const user = this.userByKey(address.key);
    if (!user) throw refusals.userNotFound();
    this.spendMailToAddress(user.email_key, since);
    const minutes = this.settings.RESET_LINK_TTL_MINUTES;
    const link = this.issueLink(user.uid, 'reset', minutes * MINUTE, AUTH_PAGES.resetPassword);
    await this.sendMail('password reset', passwordResetMail(user.email, link, minutes));
  }

  /** Throws ERROR_INVALID_LINK unless the reset link can still be used; uses nothing up. */
  async checkResetLink(linkToken: string): Promise<void> {
    this.liveLink(linkToken, 'reset');
  }

  /** Sets a new password through a reset link. Every reset link of the account is used up and every session ends. */
  async resetPassword(linkToken: string, newPassword: string): Promise<void> {
    this.liveLink(linkToken, 'reset');
    checkNewPassword(newPassword);
    const passwordHash = await hashPassword(newPassword, this.settings.SCRYPT_COST);
    const uid = this.db.transaction(() => {
      // Checked again: another request may have used the link while the hash was computed.
      const link = this.liveLink(linkToken, 'reset');
      this.useLinks(link.uid, 'reset');
      this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, link.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(link.uid);
      const user = this.userByUid(link.uid);
      if (user)
        this.db
          .prepare("DELETE FROM signin_attempts WHERE scope = 'address' AND key = ?")
          .run(user.email_key);
      return link.uid;
    })();
    this.forgetCachedSessions(uid);
  }

  // ---- for the operators' services ----

  async findUserByEmail(email: string): Promise<AdminUser | null> {
    const user = this.userByKey(parseEmailAddress(email).key);
    return user ? { ...toAuthUser(user), disabled: user.disabled === 1 } : null;
  }

  /** Disabling ends every session of the account; sign-in is refused until it is enabled again. */
  async setDisabled(uid: string, disabled: boolean): Promise<AdminUser> {
    const user = this.db.transaction(() => {
      this.db.prepare('UPDATE users SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      return this.userByUid(uid);
    })();
    if (!user) throw new AuthError('ERROR_USER_NOT_FOUND', `No account has the uid "${uid}".`);
    if (disabled) this.forgetCachedSessions(uid);
    return { ...toAuthUser(user), disabled: user.disabled === 1 };
  }

  // ---- inner workings ----

  private userByKey(key: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email_key = ?').get(key) as UserRow | undefined;
  }

  private userByUid(uid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  /** Forgets attempts older than the limit window and returns the window's start. */
  private limitWindowStart(): number {
    const since = this.now() - this.settings.SIGNIN_LIMIT_WINDOW_MINUTES * MINUTE;
    this.db.prepare('DELETE FROM signin_attempts WHERE at <= ?').run(since);
    return since;
  }

  private countAttempts(scope: 'address' | 'client', key: string, since: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM signin_attempts WHERE scope = ? AND key = ? AND at > ?')
      .get(scope, key, since) as { n: number };
    return row.n;
  }

  private recordAttempt(scope: 'address' | 'client', key: string): void {
    this.db
      .prepare('INSERT INTO signin_attempts (scope, key, at) VALUES (?, ?, ?)')
      .run(scope, key, this.now());
  }

  /** Counts one more mail to the address, or throws ERROR_TOO_MANY_REQUESTS once it has had its share. */
  private spendMailToAddress(addressKey: string, since: number): void {
    const key = mailAttemptKey(addressKey);
    if (this.countAttempts('address', key, since) >= MAILS_PER_ADDRESS) {
      throw refusals.tooMany('mails to this address', this.settings.SIGNIN_LIMIT_WINDOW_MINUTES);
    }
    this.recordAttempt('address', key);
  }

  private startSession(user: UserRow): SessionResult {
    const now = this.now();
    const token = newToken();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), user.uid, now, now + this.settings.SESSION_TTL_DAYS * DAY);
    return { token, user: toAuthUser(user) };
  }

  private uidOfSession(token: string): string | null {
    if (!looksLikeToken(token)) return null;
    const hash = hashToken(token);
    const now = this.now();
    const cached = this.sessionCache.get(hash);
    if (cached) {
      if (cached.expiresAt > now) return cached.uid;
      this.sessionCache.delete(hash);
      return null;
    }
    const row = this.db
      .prepare(
        `SELECT s.uid AS uid, s.expires_at AS expiresAt FROM sessions s JOIN users u ON u.uid = s.uid
         WHERE s.token_hash = ? AND u.disabled = 0`,
      )
      .get(hash) as { uid: string; expiresAt: number } | undefined;
    if (!row || row.expiresAt <= now) return null;
    if (this.sessionCache.size >= SESSION_CACHE_LIMIT) {
      // Maps keep insertion order: drop the oldest entry.
      const oldest = this.sessionCache.keys().next().value;
      if (oldest !== undefined) this.sessionCache.delete(oldest);
    }
    this.sessionCache.set(hash, row);
    return row.uid;
  }

  private sessionUser(token: string): UserRow {
    const uid = this.uidOfSession(token);
    const user = uid === null ? undefined : this.userByUid(uid);
    if (!user) throw refusals.invalidSession();
    return user;
  }

  private forgetCachedSessions(uid: string): void {
    for (const [hash, entry] of this.sessionCache) if (entry.uid === uid) this.sessionCache.delete(hash);
  }

  /** Makes a single-use link token and returns the full address of the page it opens. */
  private issueLink(uid: string, purpose: LinkPurpose, ttlMs: number, page: string): string {
    const now = this.now();
    const token = newToken();
    this.db.prepare('DELETE FROM links WHERE expires_at <= ?').run(now - LINK_RETENTION);
    this.db
      .prepare('INSERT INTO links (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, purpose, now + ttlMs);
    return `${this.publicUrl}${page}?token=${token}`;
  }

  /** The link behind a token if it can still be used; otherwise ERROR_INVALID_LINK saying why. */
  private liveLink(linkToken: string, purpose: LinkPurpose): LinkRow {
    // A token of the other purpose counts as unknown: a reset link never confirms an address.
    const row = looksLikeToken(linkToken)
      ? (this.db
          .prepare(
            'SELECT token_hash, uid, expires_at, used_at FROM links WHERE token_hash = ? AND purpose = ?',
          )
          .get(hashToken(linkToken), purpose) as LinkRow | undefined)
      : undefined;
    const ask = 'Ask for a new link in The Zabbo app.';
    if (!row) throw refusals.invalidLink(`This link is not valid. ${ask}`);
    if (row.used_at !== null) throw refusals.invalidLink(`This link has already been used. ${ask}`);
    if (row.expires_at <= this.now()) throw refusals.invalidLink(`This link has expired. ${ask}`);
    return row;
  }

  private useLinks(uid: string, purpose: LinkPurpose): void {
    this.db
      .prepare('UPDATE links SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL')
      .run(this.now(), uid, purpose);
  }

  private async sendMail(kind: string, mail: OutgoingMail): Promise<void> {
    try {
      await this.mailer.send(mail);
    } catch (err) {
      // The mail itself holds a link token: log only the failure.
      console.error(`Sending a ${kind} mail failed: ${err instanceof Error ? err.message : String(err)}`);
      throw refusals.mailNotSent();
    }
  }
}
