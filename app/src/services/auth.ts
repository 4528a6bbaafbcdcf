// The app's gateway to the authentication service: the signed-in user as a stream of UserModel,
// sign-in of verified customers only, account creation with the customer's store records, password
// reset, sign-out, and the short texts shown for refusals.
import type { AuthUser } from '#protocol/auth.ts';
import { describeError } from '#protocol/error-text.ts';
import type { AuthErrorCode } from '#protocol/errors.ts';
import { AuthError, StoreError } from '#protocol/errors.ts';

import { AddressModel } from '../models/address.ts';
import { UserModel } from '../models/user.ts';
import type { AppServices } from './app-services.ts';

// The writers (and order placement behind them) come when an account is made or a phone number
// changes, not with the first download: start-up needs only the user stream of this module.
const databaseService = () => import('./database.ts');

/** A value that changes over time: subscribers get every change until they unsubscribe. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): () => void;
}

const EXCEPTION_TEXTS: readonly (readonly [code: AuthErrorCode, text: string])[] = [
  ['ERROR_USER_NOT_FOUND', 'User with this email address not found.'],
  ['ERROR_WRONG_PASSWORD', 'Invalid password.'],
  ['ERROR_TOO_MANY_REQUESTS', 'No internet connection or too many requests. Try again later.'],
  ['ERROR_INVALID_EMAIL', 'Your email is invalid'],
  ['ERROR_EMAIL_ALREADY_IN_USE', 'This email address already has an account.'],
  ['ERROR_USER_DISABLED', 'User with this email has been disabled. Please contact support.'],
  ['ERROR_OPERATION_NOT_ALLOWED', 'Anonymous accounts are not enabled'],
];
const OTHER_CODE_TEXT = 'Make sure you have a stable connection and try again.';
const UNKNOWN_ERROR_TEXT = 'Unknown error occurred.';

/**
 * The message a screen shows for a failure: refusals of the authentication service and of the store
 * carry a code, compared exactly; any other failure is unknown.
 */
export function getExceptionText(error: unknown): string {
  if (error instanceof AuthError || error instanceof StoreError) {
    return EXCEPTION_TEXTS.find(([code]) => code === error.code)?.[1] ?? OTHER_CODE_TEXT;
  }
  return UNKNOWN_ERROR_TEXT;
}

export class Auth {
  private readonly services: AppServices;

  /**
   * None while nobody is signed in or the signed-in account's address is not verified, else the
   * signed-in customer; one value per change the authentication service reports. The service keeps an
   * unverified account signed in, and its session is remembered, so a relaunch must not take it for a
   * customer.
   */
  readonly user: Subscribable<UserModel | null>;

  constructor(services: AppServices) {
    this.services = services;
    this.user = {
      subscribe: (listener) =>
        services.auth.onAuthStateChanged((user) => listener(this.verifiedCustomer(user))),
    };
  }

  userFromUser(user: AuthUser | null): UserModel | null {
    return user === null ? null : UserModel.fromAuthUser(user);
  }

  private verifiedCustomer(user: AuthUser | null): UserModel | null {
    return user?.emailVerified ? this.userFromUser(user) : null;
  }

  /**
   * Signs in; returns the customer only when their address is verified, else none. The service keeps
   * the account signed in either way. Refusals reach the caller unchanged.
   */
  async signIn(email: string, password: string): Promise<UserModel | null> {
    const { user } = await this.services.auth.signInWithEmailAndPassword(email, password);
    this.services.log(`signed in: uid ${user.uid}, email verified ${user.emailVerified}`);
    return this.verifiedCustomer(user);
  }

  /**
   * Creates the account and the customer's store records, then signs out and opens the sign-in screen
   * through `openSignIn`. Each step waits for the one before, except the two marked; a failing step
   * stops the sequence and its error reaches the caller (what earlier steps made stays).
   */
  async signUp(
    email: string,
    password: string,
    phoneNumber: string,
    name: string,
    surname: string,
    openSignIn: () => void,
  ): Promise<void> {
    const { auth, log } = this.services;
    const { user } = await auth.createUserWithEmailAndPassword(email, password);
    // Not waited for; the auth client runs its calls in order, so this completes before the sign-out.
    auth
      .updateDisplayName(name)
      .catch((error: unknown) => log(`setting the display name failed: ${describeError(error)}`));
    await auth.sendEmailVerification();
    const addresses = new AddressModel(this.services, user.uid);
    await addresses.addAddress();
    await addresses.updateAddress('', '', '', 'Alternative');
    await addresses.updateAddress('', '', '', 'Active');
    const database = new (await databaseService()).DatabaseService(this.services, user.uid);
    await database.createCart();
    await database.addUserData(name, surname, phoneNumber, email);
    auth.signOut().catch((error: unknown) => log(`signing out failed: ${describeError(error)}`));
    openSignIn();
  }

  signOut(): Promise<void> {
    return this.services.auth.signOut();
  }

  /** Asks the service to mail a password-reset link; a refusal reaches the caller. */
  forgotPasswordEmail(email: string): Promise<void> {
    return this.services.auth.sendPasswordResetEmail(email);
  }

  /** Stores a new phone number in the customer's "Users" document (the authentication service is not involved). */
  async updatePhone(phoneNumber: string, uid: string): Promise<void> {
    return new (await databaseService()).DatabaseService(this.services, uid).addUserphone(phoneNumber);
  }

  getExceptionText(error: unknown): string {
    return getExceptionText(error);
  }

  static getExceptionText(error: unknown): string {
    return getExceptionText(error);
  }
}
