// The sign-in screen: e-mail and password, "SIGN IN", the way to a new account, to a password reset,
// and to the terms and privacy pages.
import { useEffect } from 'react';

import { useApp } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { useScreenSize } from '../../configuration/scaler.ts';
import { imageAsset } from '../../widgets/decorations/images.ts';
// Drawn without MUI: this is the first screen of a first launch.
import {
  AccountCircleIcon,
  ArrowForwardIcon,
  LockIcon,
  MailIcon,
  VisibilityIcon,
} from '../../widgets/MaterialIcons.tsx';
import {
  AccountButton,
  AccountField,
  AccountForm,
  AccountPage,
  LinkText,
  OrLine,
  TermsAndPrivacyTexts,
} from '../account/AccountPage.tsx';
import { useAccountScreenContext } from '../account/use-account-screen.ts';
import type { EntryReason } from '../screen-routes.ts';
import { LoginMainState } from './login-main-state.ts';

/**
 * Connects the sign-in form to a LoginMainState, which owns the texts, the errors and the
 * navigation. Typing goes to the state and the fields read their values and errors back from its
 * form. Pressing "SIGN IN" runs validation and then the sign-in; a returned user leads to the
 * splash screen, while a refusal is shown by the state itself, so the handlers here discard the
 * promise. Separately, a hook reports the screen's size after the first frame, which also lets the
 * state show the dialog for the entry reason.
 */
export function LoginMain({ entryReason }: { entryReason?: EntryReason }) {
  const context = useAccountScreenContext();
  const { holders, device } = useApp();
  const state = useScreenState(
    () =>
      new LoginMainState(
        { ...context, orderNotifier: holders.orderNotifier, closeApp: () => device.appCloser.closeApp() },
        entryReason,
      ),
  );
  useAfterFirstFrame(state);
  // The state keeps this one form object for its whole life. Changes go through state.setText,
  // which wraps them in setState; calling form.setText directly would skip that.
  const { form } = state;

  return (
    <AccountPage
      picture={imageAsset('images/logo-slogan-paygate.png')}
      pictureAlt="The Zabbo"
      instructions="Enter the following details to sign in"
    >
      <AccountForm>
        <AccountField
          hint="Email"
          value={form.text('email')}
          onChange={(text) => state.setText('email', text)}
          error={form.error('email')}
          icon={<MailIcon />}
          inputMode="email"
          autoComplete="email"
        />
        <AccountField
          hint="Password"
          value={form.text('password')}
          onChange={(text) => state.setText('password', text)}
          error={form.error('password')}
          icon={state.showPassword ? <LockIcon /> : <VisibilityIcon />}
          type={state.showPassword ? 'text' : 'password'}
          autoComplete="current-password"
          iconAction={{
            label: state.showPassword ? 'Hide password' : 'Show password',
            // One flag sets the icon, the input type and the label together: it starts false, so
            // the first press turns the type to "text" and the label to "Hide password".
            onPressed: () => state.toggleShowPassword(),
          }}
        />
        <AccountButton
          label="SIGN IN"
          color="amber"
          icon={<ArrowForwardIcon />}
          onPressed={() => void state.signInPressed()}
        />
      </AccountForm>
      <OrLine />
      <AccountButton
        label="CREATE A NEW ACCOUNT"
        color="red"
        icon={<AccountCircleIcon />}
        onPressed={() => state.openRegisterMain()}
      />
      <LinkText onPressed={() => state.openForgot()}>{'Forgot Password? '}</LinkText>
      <TermsAndPrivacyTexts
        onTerms={() => void state.openTerms()}
        onPrivacy={() => void state.openPrivacy()}
      />
    </AccountPage>
  );
}

/** Once the first frame is on screen, tells the state the screen's size (it logs it and shows its notice). */
function useAfterFirstFrame(state: LoginMainState): void {
  const { width, height } = useScreenSize();
  // A change of size runs this effect again, but afterFirstFrame returns at once after its first
  // call, so a resize neither logs again nor reopens the dialog.
  useEffect(() => {
    const frame = requestAnimationFrame(
      () => void state.afterFirstFrame({ width, height, pixelRatio: window.devicePixelRatio }),
    );
    // Drops a frame still pending when the screen goes away or its size changes, so no dialog
    // opens for a screen already left and the first report carries the newer size.
    return () => cancelAnimationFrame(frame);
  }, [state, width, height]);
}
