// The sign-up screen: names, e-mail, phone number, password and its confirmation; "SIGN UP", the way
// back to signing in, and the terms and privacy pages. The page lies under a progress overlay.
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import GroupIcon from '@mui/icons-material/Group';
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import VisibilityIcon from '@mui/icons-material/Visibility';

import { useScreenState } from '../../app/use-screen-state.ts';
import { imageAsset } from '../../widgets/decorations/images.ts';
import type { AccountFieldProps } from '../account/AccountPage.tsx';
import {
  AccountButton,
  AccountField,
  AccountForm,
  AccountPage,
  OrLine,
  TermsAndPrivacyTexts,
} from '../account/AccountPage.tsx';
import { useAccountScreenContext } from '../account/use-account-screen.ts';
import type { RegisterField } from './register-main-state.ts';
import { RegisterMainState } from './register-main-state.ts';
import { RippleOverlay } from './RippleOverlay.tsx';

/**
 * Leaves out `value`, `onChange` and `error` because the loop below takes them from the form by
 * field name. A table entry that tried to set one of them would not compile, so an entry's look
 * cannot override the form's text or error.
 */
type FieldLook = Omit<AccountFieldProps, 'value' | 'onChange' | 'error'>;

/**
 * The inputs hold no text of their own. A keystroke goes to `state.setText`, which changes the
 * form inside `setState`, and the redraw hands the new text back through `form.text(field)`. The
 * sign-up button therefore passes nothing along: `signUpPressed` reads the form itself.
 */
export function RegisterMain() {
  const context = useAccountScreenContext();
  const state = useScreenState(() => new RegisterMainState(context));
  const { form, showPassword } = state;

  // The page shows the fields in this order, which has to stay the same as the order of the
  // validators in `RegisterMainState`. A misspelt name fails to compile, but a left-out one does
  // not: its validator would remain with no field on the page. The table is built at each draw
  // because the password entry depends on `showPassword`: false gives type "password", the eye
  // icon and "Show password"; true gives "text", the lock and "Hide password". The confirmation
  // stays masked either way.
  const fields: [RegisterField, FieldLook][] = [
    [
      'name',
      { hint: 'First Name', icon: <PersonIcon />, autoCapitalize: 'words', autoComplete: 'given-name' },
    ],
    [
      'surname',
      { hint: 'Surname', icon: <GroupIcon />, autoCapitalize: 'words', autoComplete: 'family-name' },
    ],
    ['email', { hint: 'Email', icon: <MailIcon />, inputMode: 'email', autoComplete: 'email' }],
    [
      'phoneNumber',
      {
        hint: 'Phone Number',
        icon: <PhoneIcon />,
        type: 'tel',
        inputMode: 'tel',
        autoCapitalize: 'words',
        autoComplete: 'tel',
      },
    ],
    [
      'password',
      {
        hint: 'Password',
        icon: showPassword ? <LockIcon /> : <VisibilityIcon />,
        type: showPassword ? 'text' : 'password',
        autoComplete: 'new-password',
        iconAction: {
          label: showPassword ? 'Hide password' : 'Show password',
          // Called through an arrow so that `this` stays the state. The flag flips inside
          // `setState`, and the redraw rebuilds the table, so type, icon and label change
          // together.
          onPressed: () => state.toggleShowPassword(),
        },
      },
    ],
    [
      'confirmPassword',
      { hint: 'Confirm Password', icon: <LockIcon />, type: 'password', autoComplete: 'new-password' },
    ],
  ];

  // The overlay wraps the page instead of replacing it, so the fields stay mounted while the
  // account is being made and are still filled in after a failure. The `void` calls drop their
  // promises; a failed sign-up is caught and shown inside `emailSignUp`.
  return (
    <RippleOverlay visible={state.progressVisible}>
      <AccountPage
        picture={imageAsset('images/logo-slogan-paygate.png')}
        pictureAlt="The Zabbo"
        instructions="Enter the following details to sign up"
      >
        <AccountForm>
          {fields.map(([field, look]) => (
            <AccountField
              key={field}
              {...look}
              value={form.text(field)}
              onChange={(text) => state.setText(field, text)}
              error={form.error(field)}
            />
          ))}
          <AccountButton
            label="SIGN UP"
            color="amber"
            icon={<ArrowForwardIcon />}
            onPressed={() => void state.signUpPressed()}
          />
        </AccountForm>
        <OrLine />
        <AccountButton
          label="ALREADY HAVE AN ACCOUNT"
          color="red"
          icon={<AccountCircleIcon />}
          onPressed={() => state.openLoginMain()}
        />
        <TermsAndPrivacyTexts
          onTerms={() => void state.openTerms()}
          onPrivacy={() => void state.openPrivacy()}
        />
      </AccountPage>
    </RippleOverlay>
  );
}
