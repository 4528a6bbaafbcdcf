// The password-reset screen: the e-mail address and "Done", under the loading indicator while the
// request runs.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import MailIcon from '@mui/icons-material/Mail';

import { useScreenState } from '../../app/use-screen-state.ts';
import { imageAsset } from '../../widgets/decorations/images.ts';
import { LoadingScreen } from '../../widgets/LoadingScreen.tsx';
import { AccountButton, AccountField, AccountForm, AccountPage } from '../account/AccountPage.tsx';
import { useAccountScreenContext } from '../account/use-account-screen.ts';
import { ForgotState } from './forgot-state.ts';

/**
 * Draws the one-field form on top of a ForgotState: typed text goes to setText, and the field's
 * value and error are read back from the state's form at each redraw. Pressing Done runs
 * donePressed, which validates first, then raises loadingVisible for the LoadingScreen around the
 * page. An accepted request brings the sign-in screen; a refused one lowers the flag and shows the
 * failure.
 */
export function Forgot() {
  const context = useAccountScreenContext();
  const state = useScreenState(() => new ForgotState(context));

  // The promise of donePressed can be dropped with void because sendEmail catches a refused
  // request itself, and a second press while the flag is up returns at once.
  return (
    <LoadingScreen flag={state.loadingVisible} offset={{ dx: 1, dy: 0 }}>
      <AccountPage
        picture={imageAsset('images/zabbo.jpg')}
        pictureAlt="The Zabbo"
        instructions="Enter your email Address "
      >
        <AccountForm>
          <AccountField
            hint="Email"
            value={state.form.text('email')}
            onChange={(text) => state.setText(text)}
            error={state.form.error('email')}
            icon={<MailIcon />}
            inputMode="email"
            autoComplete="email"
          />
          <AccountButton
            label="Done"
            color="amber"
            icon={<ArrowForwardIcon />}
            onPressed={() => void state.donePressed()}
          />
        </AccountForm>
      </AccountPage>
    </LoadingScreen>
  );
}
