// The sign-in screen's state: the e-mail and password fields, the show-password flag, its own Auth, and
// the running order holder it fills after a sign-in.
import { describeError } from '#protocol/error-text.ts';
import { userPath } from '#protocol/store-paths.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { Validator } from '../../configuration/validator.ts';
import { WebviewStrings } from '../../configuration/webview-strings.ts';
import { Order } from '../../models/order.ts';
import type { UserModel } from '../../models/user.ts';
import type { OrderNotifier } from '../../notifiers/order-notifier.ts';
import { Auth } from '../../services/auth.ts';
import { AccountDialogs } from '../account/account-dialogs.tsx';
import type { AccountScreenContext } from '../account/account-screens.ts';
import { showFailure } from '../account/account-screens.ts';
import { TextForm } from '../account/text-form.ts';
import type { EntryReason } from '../screen-routes.ts';

export interface LoginMainContext extends AccountScreenContext {
  orderNotifier: OrderNotifier;
  /** Ends the app: the answer "No" to the age question. */
  closeApp: () => void;
}

/** The screen as drawn, in logical points. */
export interface ScreenMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

export type LoginField = 'email' | 'password';

export class LoginMainState extends ScreenState {
  readonly entryReason: EntryReason | undefined;
  readonly form = new TextForm<LoginField>([
    ['email', Validator.validateEmail],
    ['password', Validator.validatePassword],
  ]);
  showPassword = false;
  readonly auth: Auth;
  readonly orderNotifier: OrderNotifier;
  /** "has_active_order" of the customer who signed in here, once read. */
  hasActiveOrder = false;

  readonly #context: LoginMainContext;
  #firstFrameSeen = false;
  #signingIn = false;

  constructor(context: LoginMainContext, entryReason?: EntryReason) {
    super();
    this.#context = context;
    this.entryReason = entryReason;
    this.auth = new Auth(context.services);
    this.orderNotifier = context.orderNotifier;
  }

  setText(field: LoginField, text: string): void {
    this.setState(() => this.form.setText(field, text));
  }

  toggleShowPassword(): void {
    this.setState(() => {
      this.showPassword = !this.showPassword;
    });
  }

  /**
   * Once the first frame is drawn: logs the screen's size, then shows the notice the entry reason asks
   * for. Resolves when that dialog has closed. Runs once per screen.
   */
  async afterFirstFrame(metrics: ScreenMetrics): Promise<void> {
    if (this.#firstFrameSeen) return;
    this.#firstFrameSeen = true;
    const { log } = this.#context.services;
    log(`screen size: ${metrics.width} x ${metrics.height}`);
    log(`pixel ratio: ${metrics.pixelRatio}`);
    log(`aspect ratio: ${metrics.height === 0 ? 0 : metrics.width / metrics.height}`);
    const { navigator, closeApp } = this.#context;
    if (this.entryReason === 'verify email') await AccountDialogs.verifyEmail(navigator);
    else if (this.entryReason === 'user null') await AccountDialogs.verifyAge(navigator, closeApp);
  }

  /** "SIGN IN": signs in with the fields' texts, blanks around them removed. */
  signInPressed(): Promise<void> {
    return this.emailLogin(this.form.text('email').trim(), this.form.text('password').trim());
  }

  /**
   * Checks the form, then signs in. A verified customer leaves for the splash screen, which runs the
   * start-up again; an unverified one stays without a message; a refusal shows its text. Taps while a
   * sign-in is under way are ignored.
   */
  async emailLogin(email: string, password: string): Promise<void> {
    if (this.#signingIn) return;
    const valid = this.form.validate();
    this.setState();
    if (!valid) return;
    const { services, hideKeyboard } = this.#context;
    this.#signingIn = true;
    try {
      hideKeyboard();
      services.log('timer for: sign in started');
      let user: UserModel | null;
      try {
        user = await this.auth.signIn(email, password);
      } catch (error) {
        services.log(`sign in refused: ${describeError(error)}`);
        showFailure(this.#context, error);
        return;
      }
      services.log('timer for: sign in answered');
      if (user === null) return;
      this.checkRunningOrder(user).catch((error: unknown) =>
        services.log(`checking the running order failed: ${describeError(error)}`),
      );
      this.#openSplashScreen();
    } finally {
      this.#signingIn = false;
    }
  }

  /** Reads the customer's "has_active_order"; when it is true, loads the running order into its holder. */
  async checkRunningOrder(user: UserModel): Promise<void> {
    const { services } = this.#context;
    const document = await services.store.doc(userPath(user.uid)).get();
    const hasActiveOrder = document.bool('has_active_order');
    this.setState(() => {
      this.hasActiveOrder = hasActiveOrder;
    });
    if (hasActiveOrder) await Order.getActiveOrder(services, this.orderNotifier, user.uid);
  }

  openRegisterMain(): void {
    void this.#context.navigator.pushNamed('RegisterMain');
  }

  openForgot(): void {
    void this.#context.navigator.pushNamed('Forgot');
  }

  openTerms(): Promise<void> {
    return AccountDialogs.termsAndPrivacy(this.#context.navigator, WebviewStrings.termsAndConditionsUrl);
  }

  openPrivacy(): Promise<void> {
    return AccountDialogs.termsAndPrivacy(this.#context.navigator, WebviewStrings.privacyPolicyUrl);
  }

  /** The start-up runs again for the signed-in customer; nothing before it stays to go back to. */
  #openSplashScreen(): void {
    void this.#context.navigator.pushNamedAndRemoveUntil('SplashScreen', () => false);
  }
}
