// The password-reset screen's state: one e-mail field, the loading flag, and its own Auth.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { Validator } from '../../configuration/validator.ts';
import type { Route } from '../../platform/navigation/route.ts';
import { Auth } from '../../services/auth.ts';
import type { AccountScreenContext } from '../account/account-screens.ts';
import { replaceWithLoginMain, showFailure } from '../account/account-screens.ts';
import { TextForm } from '../account/text-form.ts';

export interface ForgotContext extends AccountScreenContext {
  /** The route the reset screen is shown in: the sign-in screen takes its place. */
  screen?: Route<unknown>;
}

export class ForgotState extends ScreenState {
  readonly form = new TextForm<'email'>([['email', Validator.validateEmail]]);
  /** Shows the loading indicator while the request runs. */
  loadingVisible = false;
  readonly auth: Auth;

  readonly #context: ForgotContext;

  constructor(context: ForgotContext) {
    super();
    this.#context = context;
    this.auth = new Auth(context.services);
  }

  setText(text: string): void {
    this.setState(() => this.form.setText('email', text));
  }

  /** "Done": asks for the reset mail with the address as typed (the check trims it, the request does not). */
  donePressed(): Promise<void> {
    return this.sendEmail(this.form.text('email'));
  }

  /** Flips the loading flag and redraws. */
  changeLoadingVisible(): void {
    this.setState(() => {
      this.loadingVisible = !this.loadingVisible;
    });
  }

  /**
   * Checks the form, then asks for the reset mail under the loading indicator. Once the service has
   * accepted, the sign-in screen takes this one's place; a refusal leaves the screen with its text shown.
   */
  async sendEmail(email: string): Promise<void> {
    if (this.loadingVisible) return;
    const valid = this.form.validate();
    this.setState();
    if (!valid) return;
    const { services, navigator, hideKeyboard, screen } = this.#context;
    try {
      hideKeyboard();
      this.changeLoadingVisible();
      await this.auth.forgotPasswordEmail(email);
    } catch (error) {
      services.log(`password reset refused: ${describeError(error)}`);
      if (this.loadingVisible) this.changeLoadingVisible();
      showFailure(this.#context, error);
      return;
    }
    replaceWithLoginMain(navigator, undefined, screen);
    this.changeLoadingVisible();
  }
}
