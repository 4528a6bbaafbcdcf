// The app's client of the authentication service: e-mail and password accounts, a session token kept
// in the browser's storage and checked again at every start, and streams of changes.
//
// Operations run one at a time, in call order, so a late answer never overwrites a newer session.
// Token listeners always hear of a change before auth-state listeners, so the store acts as the new
// session before any screen reacts to it.
import { z } from 'zod/mini';

import type { AuthUser } from '#protocol/auth.ts';
import { AUTH_ROUTES, sessionResultSchema, userResultSchema } from '#protocol/auth.ts';
import { errorMessage } from '#protocol/error-text.ts';
import { AuthError } from '#protocol/errors.ts';

import type { Backoff } from '../store/backoff.ts';
import { backoffDelay, checkBackoff } from '../store/backoff.ts';
import type { FetchLike } from './auth-http.ts';
import { callAuthService } from './auth-http.ts';
import type { KeyValueStorage } from './storage.ts';
import { defaultStorage, StoredValue } from './storage.ts';

export interface AuthClientOptions {
  /** Address of the server, e.g. http://localhost:8080; '' for the app's own origin. */
  baseUrl: string;
  /** Defaults to the browser's localStorage (memory only where there is none). */
  storage?: KeyValueStorage;
  fetch?: FetchLike;
  /** Storage key of the session token. */
  storageKey?: string;
  /** Delays between new checks of a remembered session that could not be checked for lack of network. */
  recheck?: Backoff;
  log?: (line: string) => void;
}

export const DEFAULT_SESSION_KEY = 'zabbo.session';
const DEFAULT_RECHECK: Backoff = { initialMs: 2_000, maxMs: 60_000 };

/** Refusals that mean the session is over: the token is forgotten. */
const SESSION_OVER = new Set(['ERROR_INVALID_SESSION', 'ERROR_USER_DISABLED', 'ERROR_USER_NOT_FOUND']);

const anyAnswer = z.unknown();

interface Subscription<T> {
  callback: (value: T) => void;
  primed: boolean;
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.emailVerified === b.emailVerified
  );
}

export class AuthClient {
  /** Settles once a remembered session has been checked (or found missing); never rejects. */
  readonly ready: Promise<void>;

  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly stored: StoredValue;
  private readonly recheckBackoff: Backoff;
  private readonly log: (line: string) => void;

  private user: AuthUser | null = null;
  private sessionToken: string | null = null;
  /** A remembered token not checked yet: the start-up check is running, or the service was out of reach. */
  private uncheckedToken: string | null = null;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private recheckAttempts = 0;
  private disposed = false;

  private isReady = false;
  private primingScheduled = false;
  private readonly authSubscriptions = new Set<Subscription<AuthUser | null>>();
  private readonly tokenSubscriptions = new Set<Subscription<string | null>>();
  private queue: Promise<unknown>;

  constructor(options: AuthClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    if (!options.fetch && typeof globalThis.fetch !== 'function') {
      throw new TypeError('This environment has no fetch; pass one as the fetch option.');
    }
    // Called through a wrapper: the browser's fetch refuses to run with another `this`.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.stored = new StoredValue(
      options.storage ?? defaultStorage(),
      options.storageKey ?? DEFAULT_SESSION_KEY,
    );
    this.recheckBackoff = checkBackoff(options.recheck ?? DEFAULT_RECHECK);
    this.log = options.log ?? ((line) => console.warn(`[auth] ${line}`));

    const remembered = this.stored.read();
    this.uncheckedToken = remembered;
    this.queue = remembered ? this.checkRemembered(remembered, false).catch(() => {}) : Promise.resolve();
    this.ready = this.queue.then(() => {
      this.isReady = true;
    });
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** The session token in force, null when signed out (or while a remembered one is unchecked). */
  get token(): string | null {
    return this.sessionToken;
  }

  /** Calls `callback` with the current user once ready, then on every change (sign-in, sign-out, profile). */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): () => void {
    return this.subscribe(this.authSubscriptions, callback);
  }

  /** Calls `callback` with the current token once ready, then on every change. */
  onTokenChanged(callback: (token: string | null) => void): () => void {
    return this.subscribe(this.tokenSubscriptions, callback);
  }

  /** Makes an account and signs in to it. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: AuthUser }> {
    return this.exclusive(() => this.startSession(AUTH_ROUTES.signUp, email, password));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: AuthUser }> {
    return this.exclusive(() => this.startSession(AUTH_ROUTES.signIn, email, password));
  }

  /** Signs out here at once; ending the session on the server is tried but may fail offline. */
  signOut(): Promise<void> {
    return this.exclusive(async () => {
      const token = this.sessionToken ?? this.uncheckedToken;
      this.forgetUnchecked();
      this.setSession(null, null);
      if (token !== null) await this.endOnServer(token);
    });
  }

  updateDisplayName(name: string | null): Promise<AuthUser> {
    return this.exclusive(async () => {
      const { user } = await this.callWithSession(
        AUTH_ROUTES.updateProfile,
        { displayName: name },
        userResultSchema,
      );
      this.setSession(this.sessionToken, user);
      return user;
    });
  }

  /** Mails the signed-in user a link that confirms their address. */
  sendEmailVerification(): Promise<void> {
    return this.exclusive(async () => {
      await this.callWithSession(AUTH_ROUTES.sendEmailVerification, {}, anyAnswer);
    });
  }

  /** Mails a password-reset link to `email`. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await callAuthService(this.fetchImpl, this.baseUrl, {
      route: AUTH_ROUTES.sendPasswordResetEmail,
      body: { email },
      answer: anyAnswer,
    });
  }

  /**
   * Fetches the user again (e.g. after the address was confirmed). Resolves null when signed out or
   * when the session turns out to be over; throws ERROR_NETWORK_REQUEST_FAILED when out of reach.
   */
  reload(): Promise<AuthUser | null> {
    return this.exclusive(async () => {
      if (this.sessionToken === null && this.uncheckedToken !== null) {
        await this.checkRemembered(this.uncheckedToken, true);
        return this.user;
      }
      if (this.sessionToken === null) return null;
      try {
        const { user } = await this.callWithSession(AUTH_ROUTES.currentUser, {}, userResultSchema);
        this.setSession(this.sessionToken, user);
      } catch (e) {
        if (e instanceof AuthError && SESSION_OVER.has(e.code)) return null;
        throw e;
      }
      return this.user;
    });
  }

  /** Stops the background re-check of an unchecked session and drops every listener. */
  dispose(): void {
    this.disposed = true;
    if (this.recheckTimer !== null) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    this.authSubscriptions.clear();
    this.tokenSubscriptions.clear();
  }

  // ---- sessions ----

  private async startSession(route: string, email: string, password: string): Promise<{ user: AuthUser }> {
    const previous = this.sessionToken ?? this.uncheckedToken;
    const { token, user } = await callAuthService(this.fetchImpl, this.baseUrl, {
      route,
      body: { email, password },
      answer: sessionResultSchema,
    });
    this.forgetUnchecked();
    this.setSession(token, user);
    if (previous !== null && previous !== token) void this.endOnServer(previous);
    return { user };
  }

  /**
   * Checks a remembered token: signs in with it when valid, forgets it when refused, keeps it and tries
   * again later when the service is out of reach (then rethrows if `rethrow`). Runs in the queue, so a
   * sign-in or sign-out queued ahead of it may have replaced the token by now: then it does nothing, so
   * that neither the old session comes back nor the new one is dropped from storage.
   */
  private async checkRemembered(token: string, rethrow: boolean): Promise<void> {
    if (this.uncheckedToken !== token) return;
    try {
      const { user } = await callAuthService(this.fetchImpl, this.baseUrl, {
        route: AUTH_ROUTES.currentUser,
        body: {},
        token,
        answer: userResultSchema,
      });
      this.forgetUnchecked();
      this.setSession(token, user);
    } catch (e) {
      if (e instanceof AuthError && SESSION_OVER.has(e.code)) {
        this.forgetUnchecked();
        this.stored.write(null);
        return;
      }
      this.scheduleRecheck();
      if (rethrow) throw e;
    }
  }

  private scheduleRecheck(): void {
    if (this.disposed || this.recheckTimer !== null) return;
    const timer = setTimeout(
      () => {
        this.recheckTimer = null;
        const token = this.uncheckedToken;
        if (token !== null && !this.disposed) void this.exclusive(() => this.checkRemembered(token, false));
      },
      backoffDelay(this.recheckAttempts++, this.recheckBackoff),
    );
    // In Node, a pending re-check must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.recheckTimer = timer;
  }

  private forgetUnchecked(): void {
    this.uncheckedToken = null;
    this.recheckAttempts = 0;
    if (this.recheckTimer !== null) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }

  /** A call on behalf of the signed-in user; a refusal that means the session is over signs out here. */
  private async callWithSession<T>(route: string, body: unknown, answer: z.ZodMiniType<T>): Promise<T> {
    const token = this.sessionToken;
    if (token === null) throw new AuthError('ERROR_INVALID_SESSION', 'Nobody is signed in; sign in first.');
    try {
      return await callAuthService(this.fetchImpl, this.baseUrl, { route, body, token, answer });
    } catch (e) {
      if (e instanceof AuthError && SESSION_OVER.has(e.code) && this.sessionToken === token)
        this.setSession(null, null);
      throw e;
    }
  }

  private async endOnServer(token: string): Promise<void> {
    try {
      await callAuthService(this.fetchImpl, this.baseUrl, {
        route: AUTH_ROUTES.signOut,
        body: {},
        token,
        answer: anyAnswer,
      });
    } catch (e) {
      // The session expires on its own; it is no longer kept here.
      if (!(e instanceof AuthError && SESSION_OVER.has(e.code)))
        this.log(`Could not end the session on the server (${e instanceof AuthError ? e.code : 'error'}).`);
    }
  }

  private setSession(token: string | null, user: AuthUser | null): void {
    const tokenChanged = token !== this.sessionToken;
    const userChanged = !sameUser(user, this.user);
    this.sessionToken = token;
    this.user = user;
    this.stored.write(token);
    if (!this.isReady) return; // the first callbacks bring the state once ready
    if (tokenChanged) this.notify(this.tokenSubscriptions, token);
    if (userChanged) this.notify(this.authSubscriptions, user);
  }

  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => {});
    return run;
  }

  // ---- listeners ----

  private subscribe<T>(set: Set<Subscription<T>>, callback: (value: T) => void): () => void {
    const subscription: Subscription<T> = { callback, primed: false };
    set.add(subscription);
    this.schedulePriming();
    return () => set.delete(subscription);
  }

  /** Gives new listeners the current state once ready: token listeners first. */
  private schedulePriming(): void {
    if (this.primingScheduled) return;
    this.primingScheduled = true;
    void this.ready.then(() => {
      this.primingScheduled = false;
      this.prime(this.tokenSubscriptions, this.sessionToken);
      this.prime(this.authSubscriptions, this.user);
    });
  }

  private prime<T>(set: Set<Subscription<T>>, value: T): void {
    for (const s of [...set]) {
      if (s.primed || !set.has(s)) continue;
      s.primed = true;
      this.callSafely(() => s.callback(value));
    }
  }

  private notify<T>(set: Set<Subscription<T>>, value: T): void {
    for (const s of [...set]) if (s.primed && set.has(s)) this.callSafely(() => s.callback(value));
  }

  private callSafely(call: () => void): void {
    try {
      call();
    } catch (e) {
      this.log(`An auth listener threw: ${errorMessage(e)}`);
    }
  }
}
