// The profile screen: the header with "Update", then — once the customer's document has arrived —
// "Personal Details" (names read-only, the phone number editable), "Account Details" (the e-mail
// address and "Reset Password") and "Saved Addresses" (the home card that opens the map).
import HomeIcon from '@mui/icons-material/Home';
import LockIcon from '@mui/icons-material/Lock';
import ButtonBase from '@mui/material/ButtonBase';
import { green } from '@mui/material/colors';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { useEffect } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, ralewayFamily } from '../../configuration/styleguide.ts';
import { useMessageBars, useRoute } from '../../platform/navigation/context.ts';
import { LoadingScreen } from '../../widgets/LoadingScreen.tsx';
import { blurFocusedField } from '../account/account-screens.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { documentText, EditProfile2State } from './edit-profile2-state.ts';
import { FormHeader } from './FormHeader.tsx';

/**
 * `as const` keeps values such as 'absolute' and 'column' as literal types; widened to `string`
 * they would not fit React's style type. The column layout lets the header keep its height while
 * the area below it takes the rest and scrolls by itself.
 */
const page = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#EEEEEE',
  fontFamily: ralewayFamily,
} as const;

/**
 * The title is used twice, as the visible heading and as the accessible name of the section. The
 * card spaces its children with `gap`, so fields placed inside need no margins of their own.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ padding: '0 16px' }}>
      <h2 style={{ margin: '20px 4px 8px', fontSize: 17, fontWeight: 700, color: AppColors.black87 }}>
        {title}
      </h2>
      <div
        style={{
          background: AppColors.white,
          borderRadius: 12,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
        }}
      >
        {children}
      </div>
    </section>
  );
}

/** A field the customer cannot change here, showing what the document holds. */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  // Read-only rather than disabled, so the text can still be focused, selected and copied. The
  // label is kept shrunk because `value` may be empty, as when `documentText` finds no such field,
  // and the label would otherwise drop into the box.
  return (
    <TextField
      color="secondary"
      label={label}
      value={value}
      fullWidth
      slotProps={{ input: { readOnly: true }, inputLabel: { shrink: true } }}
      sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'rgba(0, 0, 0, 0.04)' } }}
    />
  );
}

/**
 * Receives `uid` as a definite string because `EditProfile2` handles the signed-out case first.
 * The `page` prop is renamed to `openedFrom` so that it does not hide the `page` style object used
 * in the markup below.
 */
function ProfilePage({ uid, page: openedFrom }: { uid: string; page?: string }) {
  const { services, device } = useApp();
  const navigator = useAppNavigator();
  const messageBars = useMessageBars();
  // The state passes this route to `replaceScreen`, which is how the map or the next screen takes
  // the place of this one.
  const screen = useRoute();
  // `uid` and `openedFrom` are fixed when the state is built, and it has no way to change them
  // later; a different customer therefore needs a new `ProfilePage`. With no geocoder passed here,
  // the state creates its own.
  const state = useScreenState(
    () =>
      new EditProfile2State({
        services,
        navigator,
        messageBars,
        uid,
        screen,
        position: device.position,
        hideKeyboard: blurFocusedField,
        page: openedFrom,
      }),
  );
  // The walk through the dialogs waits for an animation frame. It runs only when the screen was
  // opened with page "location", and a flag in the state keeps it from showing twice.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void state.afterFirstFrame());
    // Leaving before the frame arrives cancels the call, so no dialog opens for a screen that has
    // gone.
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // Null means no snapshot has arrived yet. A snapshot of a document that does not exist is not
  // null, so the form then appears with empty texts instead of "Loading".
  const doc = state.userDocument;

  // The header sits outside the null check, so Back works while the document is loading. The phone
  // field holds only what was typed, without whitespace ("082 555" becomes "082555"), and the
  // stored number is just its placeholder. After a successful update the state clears `phone`, and
  // the placeholder shows again with whatever the live document then holds.
  return (
    <main style={page}>
      <FormHeader
        title="Edit Profile"
        onBack={() => state.back()}
        action={{ label: 'Update', onPressed: () => void state.updatePressed(), disabled: state.loading }}
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {doc === null ? (
          <p role="status" style={{ margin: 24, fontSize: 16, color: AppColors.black87 }}>
            Loading
          </p>
        ) : (
          <LoadingScreen flag={state.loading} offset={{ dx: 1, dy: 0 }}>
            <div style={{ paddingBottom: 32 }}>
              <Section title="Personal Details">
                <ReadOnlyField label="First Name" value={documentText(doc, 'name')} />
                <ReadOnlyField label="Surname" value={documentText(doc, 'surname')} />
                <TextField
                  color="secondary"
                  label="Phone Number"
                  type="tel"
                  value={state.phone}
                  placeholder={documentText(doc, 'phoneNumber')}
                  onChange={(event) => state.setPhone(event.target.value)}
                  onKeyDown={(event) => {
                    // No form surrounds the field, so Enter has to be handled here. This path
                    // bypasses the header's disabled button; a second Enter during a write is
                    // stopped by the `loading` check inside `update`.
                    if (event.key === 'Enter') void state.updatePressed();
                  }}
                  error={state.phoneError !== null}
                  helperText={state.phoneError ?? undefined}
                  fullWidth
                  slotProps={{
                    htmlInput: { inputMode: 'tel', autoComplete: 'tel' },
                    inputLabel: { shrink: true },
                  }}
                />
              </Section>
              <Section title="Account Details">
                <ReadOnlyField label="Email Address" value={documentText(doc, 'email')} />
                <ButtonBase
                  onClick={() => void state.resetPassword()}
                  sx={{
                    justifyContent: 'flex-start',
                    gap: 1.5,
                    minHeight: 48,
                    px: 1,
                    borderRadius: '8px',
                    fontFamily: 'inherit',
                    fontSize: 16,
                    fontWeight: 600,
                    color: AppColors.black87,
                  }}
                >
                  <LockIcon aria-hidden sx={{ color: AppColors.black54 }} />
                  Reset Password
                </ButtonBase>
              </Section>
              <Section title="Saved Addresses">
                <ButtonBase
                  aria-label="Home: choose a new home address on the map"
                  aria-busy={state.openingMap || undefined}
                  onClick={() => void state.homeCardTapped()}
                  sx={{
                    alignSelf: 'flex-start',
                    flexDirection: 'column',
                    gap: 0.5,
                    p: 1,
                    borderRadius: '12px',
                    fontFamily: 'inherit',
                  }}
                >
                  <span
                    style={{
                      width: 64,
                      height: 64,
                      borderRadius: 16,
                      background: green[800],
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <HomeIcon aria-hidden sx={{ fontSize: 36, color: AppColors.white }} />
                  </span>
                  <span style={{ fontSize: 15, fontWeight: 600, color: AppColors.black87 }}>Home</span>
                </ButtonBase>
              </Section>
            </div>
          </LoadingScreen>
        )}
      </div>
    </main>
  );
}

export function EditProfile2({ page }: { page?: string }) {
  const user = useUser();
  // Until there is a user only an empty, busy page is drawn, and no profile state or document
  // listener is created.
  if (user === null) return <main style={{ position: 'absolute', inset: 0 }} aria-busy />;
  // The key ties the profile state to one customer. Without it, a change of user would keep the
  // old state, which still follows and updates the previous `uid`.
  return <ProfilePage key={user.uid} uid={user.uid} page={page} />;
}
