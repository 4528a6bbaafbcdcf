// The authentication service: e-mail and password accounts, sessions, and the mailed links that
// confirm an address or reset a password. It keeps its own SQLite file, or its tables in the shared
// PostgreSQL database of a cluster, and composes the parts that each keep one of its tables: the
// accounts, the attempt limits, the sessions and the links.
//
// Tokens (sessions and links) are random and stored only as SHA-256 hashes; passwords as scrypt
// hashes. Nothing secret is ever logged.
import type { AuthUser, SessionResult } from '#protocol/auth.ts';
import { AUTH_PAGES } from '#protocol/auth.ts';
import { errorMessage } from '#protocol/error-text.ts';
import { AuthError } from '#protocol/errors.ts';

import type { Settings } from '../settings.ts';
import { AttemptLimits } from './attempt-limits.ts';
import type { AuthDatabase, AuthStorage, SqlRunner } from './database.ts';
import { openAuthDatabase } from './database.ts';
import { parseEmailAddress } from './email-address.ts';
import { SingleUseLinks } from './links.ts';
import type { Mailer, OutgoingMail } from './mailer.ts';
import { passwordResetMail, verificationMail } from './mails.ts';
import { hashPassword, MIN_PASSWORD_LENGTH, needsRehash, verifyPassword } from './passwords.ts';
import { refusals } from './refusals.ts';
import { newUid } from './secrets.ts';
import { Sessions } from './sessions.ts';
import type { UserRow } from './users.ts';
import { toAuthUser, Users } from './users.ts';

/** What the operators' services see of an account: the user plus whether it is disabled. */
export type AdminUser = AuthUser & { disabled: boolean };

export interface AuthServiceOptions {
  /** Its own SQLite file, or the cluster's PostgreSQL database. */
  storage: AuthStorage;
  settings: Settings;
  mailer: Mailer;
  /** Milliseconds since the epoch; tests pass their own clock to reach expiry without waiting. */
  clock?: () => number;
  /** Checks a password against a stored hash; tests wrap it to act while a sign-in is under way. */
  verifyPassword?: (password: string, storedHash: string) => Promise<boolean>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw refusals.weakPassword();
}

export class AuthService {
  private readonly settings: Settings;
  private readonly mailer: Mailer;
  private readonly now: () => number;
  private readonly passwordMatches: (password: string, storedHash: string) => Promise<boolean>;
  private readonly users: Users;
  private readonly limits: AttemptLimits;
  private readonly sessions: Sessions;
  private readonly links: SingleUseLinks;
  private publicUrl: string;

  private constructor(
    private readonly db: AuthDatabase,
    opts: AuthServiceOptions,
  ) {
    this.settings = opts.settings;
    this.mailer = opts.mailer;
    this.now = opts.clock ?? Date.now;
    this.passwordMatches = opts.verifyPassword ?? verifyPassword;
    this.publicUrl = opts.settings.publicUrl;
    this.users = new Users(db);
    this.limits = new AttemptLimits(db, this.settings, this.now);
    this.sessions = new Sessions(db, this.settings, this.now);
    this.links = new SingleUseLinks(db, this.now);
  }

  static async open(opts: AuthServiceOptions): Promise<AuthService> {
    const db = openAuthDatabase(opts.storage);
    try {
      return new AuthService(db, opts);
    } catch (err) {
      await db.close();
      throw err;
    }
  }

  /** The address the mailed links start with, e.g. http://localhost:8080. */
  setPublicUrl(url: string): void {
    this.publicUrl = url.replace(/\/+$/, '');
  }

  async close(): Promise<void> {
    this.sessions.forgetAll();
    await this.db.close();
  }

  // ---- accounts and sessions ----

  /** Creates an account and signs it in; `client` (the caller's IP) counts against the per-client limit. */
  async signUp(email: string, password: string, client: string): Promise<SessionResult> {
    const address = parseEmailAddress(email);
    checkNewPassword(password);
    await this.limits.spendClientRequest(client, await this.limits.windowStart());
    if (await this.users.byKey(address.key)) throw refusals.emailInUse();
    const passwordHash = await hashPassword(password, this.settings.SCRYPT_COST);
    const uid = newUid();
    try {
      await this.users.insert(uid, address.address, address.key, passwordHash, this.now());
    } catch (err) {
      // Two sign-ups for one address raced past the check above.
      if (this.db.isUniqueViolation(err)) throw refusals.emailInUse();
      throw err;
    }
    return this.startSession((await this.users.byUid(uid))!);
  }

  /**
   * Signs in with address and password; `client` identifies the caller (its IP) for the rate limit.
   * Unverified addresses are signed in too: whether that is enough is the app's decision.
   */
  async signIn(email: string, password: string, client: string): Promise<SessionResult> {
    const address = parseEmailAddress(email);
    // The limits are checked before the password, so a locked address cannot be probed. Both
    // attempts are counted before the (slow) password check, so parallel guesses count too.
    await this.limits.spendSignIn(client, address.key, await this.limits.windowStart());

    const user = await this.users.byKey(address.key);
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
    return this.db.transaction(async (tx) => {
      const current = await this.users.byUid(user.uid, tx);
      if (!current) throw refusals.userNotFound();
      if (current.password_hash !== checkedHash) throw refusals.wrongPassword();
      if (current.disabled === 1) throw refusals.disabled();
      await this.limits.forgetFailures(address.key, tx);
      if (renewed !== null) await this.users.setPasswordHash(current.uid, renewed, tx);
      return this.startSession(current, tx);
    });
  }

  /** Ends the session. Signing out of a session that has already ended is not an error. */
  async signOut(token: string): Promise<void> {
    await this.sessions.end(token);
  }

  /** The uid of a live session, or null for an unknown, ended or expired one or a disabled account. */
  async resolveSession(token: string): Promise<string | null> {
    return this.sessions.uidOf(token);
  }

  async currentUser(token: string): Promise<AuthUser> {
    return toAuthUser(await this.sessionUser(token));
  }

  /** Sets the display name; null or blank text clears it. */
  async updateProfile(token: string, displayName: string | null): Promise<AuthUser> {
    const user = await this.sessionUser(token);
    const name = displayName?.trim() ? displayName.trim() : null;
    await this.users.setDisplayName(user.uid, name);
    return toAuthUser((await this.users.byUid(user.uid))!);
  }

  // ---- mailed links ----

  async sendEmailVerification(token: string): Promise<void> {
    const user = await this.sessionUser(token);
    await this.limits.spendMail(user.email_key, await this.limits.windowStart());
    const hours = this.settings.VERIFY_LINK_TTL_HOURS;
    const link = this.pageLink(
      AUTH_PAGES.verifyEmail,
      await this.links.issue(user.uid, 'verify', hours * HOUR),
    );
    await this.sendMail('verification', verificationMail(user.email, link, hours));
  }

  /** Confirms the address the link was sent to; the link is used up. */
  async verifyEmail(linkToken: string): Promise<AuthUser> {
    const user = await this.db.transaction(async (tx) => {
      const link = await this.links.live(linkToken, 'verify', tx);
      await this.links.useAllOf(link.uid, 'verify', tx);
      await this.users.markVerified(link.uid, tx);
      return this.users.byUid(link.uid, tx);
    });
    if (!user) throw refusals.invalidLink('This link belongs to an account that no longer exists.');
    return toAuthUser(user);
  }

  /**
   * Mails a reset link to an existing account; an unknown address is refused with ERROR_USER_NOT_FOUND.
   * `client` (the caller's IP) counts against the per-client limit, known address or not.
   */
  async sendPasswordResetEmail(email: string, client: string): Promise<void> {
    const address = parseEmailAddress(email);
    const since = await this.limits.windowStart();
    await this.limits.spendClientRequest(client, since);
    const user = await this.users.byKey(address.key);
    if (!user) throw refusals.userNotFound();
    await this.limits.spendMail(user.email_key, since);
    const minutes = this.settings.RESET_LINK_TTL_MINUTES;
    const link = this.pageLink(
      AUTH_PAGES.resetPassword,
      await this.links.issue(user.uid, 'reset', minutes * MINUTE),
    );
    await this.sendMail('password reset', passwordResetMail(user.email, link, minutes));
  }

  /** Throws ERROR_INVALID_LINK unless the reset link can still be used; uses nothing up. */
  async checkResetLink(linkToken: string): Promise<void> {
    await this.links.live(linkToken, 'reset');
  }

  /** Sets a new password through a reset link. Every reset link of the account is used up and every session ends. */
  async resetPassword(linkToken: string, newPassword: string): Promise<void> {
    await this.links.live(linkToken, 'reset');
    checkNewPassword(newPassword);
    const passwordHash = await hashPassword(newPassword, this.settings.SCRYPT_COST);
    const uid = await this.db.transaction(async (tx) => {
      // Checked again: another request may have used the link while the hash was computed.
      const link = await this.links.live(linkToken, 'reset', tx);
      await this.links.useAllOf(link.uid, 'reset', tx);
      await this.users.setPasswordHash(link.uid, passwordHash, tx);
      await this.sessions.endAllOf(link.uid, tx);
      const user = await this.users.byUid(link.uid, tx);
      if (user) await this.limits.forgetFailures(user.email_key, tx);
      return link.uid;
    });
    this.sessions.forgetAllOf(uid);
  }

  // ---- for the operators' services ----

  async findUserByEmail(email: string): Promise<AdminUser | null> {
    const user = await this.users.byKey(parseEmailAddress(email).key);
    return user ? { ...toAuthUser(user), disabled: user.disabled === 1 } : null;
  }

  /** Disabling ends every session of the account; sign-in is refused until it is enabled again. */
  async setDisabled(uid: string, disabled: boolean): Promise<AdminUser> {
    const user = await this.db.transaction(async (tx) => {
      await this.users.setDisabled(uid, disabled, tx);
      if (disabled) await this.sessions.endAllOf(uid, tx);
      return this.users.byUid(uid, tx);
    });
    if (!user) throw new AuthError('ERROR_USER_NOT_FOUND', `No account has the uid "${uid}".`);
    if (disabled) this.sessions.forgetAllOf(uid);
    return { ...toAuthUser(user), disabled: user.disabled === 1 };
  }

  // ---- inner workings ----

  private async startSession(user: UserRow, q?: SqlRunner): Promise<SessionResult> {
    return { token: await this.sessions.start(user.uid, q), user: toAuthUser(user) };
  }

  private async sessionUser(token: string): Promise<UserRow> {
    const uid = await this.sessions.uidOf(token);
    const user = uid === null ? undefined : await this.users.byUid(uid);
    if (!user) throw refusals.invalidSession();
    return user;
  }

  /** The full address of the page a mailed link opens. */
  private pageLink(page: string, token: string): string {
    return `${this.publicUrl}${page}?token=${token}`;
  }

  private async sendMail(kind: string, mail: OutgoingMail): Promise<void> {
    try {
      await this.mailer.send(mail);
    } catch (err) {
      // The mail itself holds a link token: log only the failure.
      console.error(`Sending a ${kind} mail failed: ${errorMessage(err)}`);
      throw refusals.mailNotSent();
    }
  }
}
