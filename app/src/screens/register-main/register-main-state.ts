// The sign-up screen's state: six fields checked in page order, the show-password flag, the progress
// overlay, and its own Auth.
import { describeError } from '#protocol/error-text.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { nationalPhoneNumber, Validator } from '../../configuration/validator.ts';
import { WebviewStrings } from '../../configuration/webview-strings.ts';
import type { Route } from '../../platform/navigation/route.ts';
import { Auth } from '../../services/auth.ts';
import { AccountDialogs } from '../account/account-dialogs.tsx';
import type { AccountScreenContext } from '../account/account-screens.ts';
import { replaceWithLoginMain, showFailure } from '../account/account-screens.ts';
import { TextForm } from '../account/text-form.ts';

export type RegisterField = 'name' | 'surname' | 'email' | 'phoneNumber' | 'password' | 'confirmPassword';

export interface RegisterMainContext extends AccountScreenContext {
  /** The route the sign-up screen is shown in: the sign-in screen takes its place. */
  screen?: Route<unknown>;
}

export class RegisterMainState extends ScreenState {
  readonly form = new TextForm<RegisterField>([
    ['name', Validator.validateName],
    ['surname', Validator.validateSurname],
    ['email', Validator.validateEmail],
    ['phoneNumber', Validator.validateNumber],
    ['password', Validator.validatePassword],
    ['confirmPassword', Validator.confirmPassword],
  ]);
  showPassword = false;
  /** The progress overlay over the whole page, shown while the account is being made. */
  progressVisible = false;
  readonly auth: Auth;

  readonly #context: RegisterMainContext;

  constructor(context: RegisterMainContext) {
    super();
    this.#context = context;
    this.auth = new Auth(context.services);
  }

  setText(field: RegisterField, text: string): void {
    this.setState(() => this.form.setText(field, text));
  }

  toggleShowPassword(): void {
    this.setState(() => {
      this.showPassword = !this.showPassword;
    });
  }

  /**
   * "SIGN UP": makes the account from the fields' texts, blanks around them removed, and the phone
   * number in its ten-digit form (as typed when it is no number: the form then refuses it).
   */
  signUpPressed(): Promise<void> {
    const text = (field: RegisterField) => this.form.text(field).trim();
    return this.emailSignUp(
      text('email'),
      text('name'),
      text('password'),
      nationalPhoneNumber(text('phoneNumber')) ?? text('phoneNumber'),
      text('surname'),
    );
  }

  /**
   * Checks the form, then makes the account under the progress overlay. On success Auth.signUp opens the
   * sign-in screen (with the "Check your inbox." notice) in place of this one; a failure hides the
   * overlay and shows its text.
   */
  async emailSignUp(
    email: string,
    name: string,
    password: string,
    phoneNumber: string,
    surname: string,
  ): Promise<void> {
    if (this.progressVisible) return;
    const valid = this.form.validate();
    this.setState();
    if (!valid) return;
    const { services, navigator, hideKeyboard, screen } = this.#context;
    try {
      hideKeyboard();
      this.setState(() => {
        this.progressVisible = true;
      });
      await this.auth.signUp(email, password, phoneNumber, name, surname, () =>
        replaceWithLoginMain(navigator, 'verify email', screen),
      );
    } catch (error) {
      services.log(`sign up failed: ${describeError(error)}`);
      this.setState(() => {
        this.progressVisible = false;
      });
      showFailure(this.#context, error);
    }
  }

  /** "ALREADY HAVE AN ACCOUNT": the sign-in screen takes this one's place. */
  openLoginMain(): void {
    replaceWithLoginMain(this.#context.navigator, undefined, this.#context.screen);
  }

  openTerms(): Promise<void> {
    return AccountDialogs.termsAndPrivacy(this.#context.navigator, WebviewStrings.termsAndConditionsUrl);
  }

  openPrivacy(): Promise<void> {
    return AccountDialogs.termsAndPrivacy(this.#context.navigator, WebviewStrings.privacyPolicyUrl);
  }
}
