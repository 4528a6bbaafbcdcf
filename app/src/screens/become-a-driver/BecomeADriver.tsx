// The driver application form: the customer's details from their document, the distribution
// location, the vehicle and identity details with their checks, "Submit", and where to send questions.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { red } from '@mui/material/colors';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { buildSettings } from '../../configuration/build-settings.ts';
import { AppColors, ralewayFamily } from '../../configuration/styleguide.ts';
import { useMessageBars } from '../../platform/navigation/context.ts';
import { LoadingScreen } from '../../widgets/LoadingScreen.tsx';
import { blurFocusedField } from '../account/account-screens.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { documentText } from '../edit-profile2/edit-profile2-state.ts';
import { ReadOnlyField } from '../edit-profile2/EditProfile2.tsx';
import { FormHeader } from '../edit-profile2/FormHeader.tsx';
import type { DriverField } from './become-a-driver-state.ts';
import {
  BecomeADriverState,
  DISTRIBUTION_LOCATIONS,
  VEHICLE_TYPES,
  VEHICLE_YEARS,
} from './become-a-driver-state.ts';

/**
 * Fills the nearest positioned ancestor and stacks its children in a column: the header takes its
 * own height, and the part below it, with `flex: 1`, takes the rest and scrolls by itself, so the
 * back arrow stays in view. `as const` keeps 'absolute' and 'column' as literal types; widened to
 * plain strings they would not fit the `style` prop.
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
 * The margin is zero because the form's 16 px gap already spaces its children. A paragraph that
 * needs another size spreads this first and overrides after it, as the subtitle does to go from 14
 * to 16; with the spread last, 14 would win.
 */
const noteStyle = { margin: 0, fontSize: 14, color: AppColors.black87 } as const;

/**
 * Called as a plain function inside two of the form's paragraphs. The configured address serves as
 * both the link text and the `mailto:` target, where it goes in unescaped.
 */
function supportAddress() {
  const address = buildSettings.driverSupportEmail;
  return (
    <a href={`mailto:${address}`} style={{ color: AppColors.deepPurple, fontWeight: 600 }}>
      {address}
    </a>
  );
}

/**
 * A controlled drop-down: it holds no choice of its own, so a pick shows only once `onChange` has
 * stored it and the parent renders again with the new `value`. Each entry string is at once the
 * row's key, its value and its visible text. The label is kept shrunk because with the empty entry
 * chosen it would otherwise drop into the box as if it were the value.
 */
function Choice({
  label,
  value,
  entries,
  onChange,
}: {
  label: string;
  /**
   * Must equal one of `entries`, the empty string included if nothing is chosen yet; for a value
   * outside the list the Material UI select shows a blank box and warns during development.
   */
  value: string;
  /**
   * Entries must differ from one another, since React uses them as keys.
   */
  entries: readonly string[];
  onChange: (choice: string) => void;
}) {
  return (
    <TextField
      color="secondary"
      select
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{ inputLabel: { shrink: true } }}
    >
      {entries.map((entry) =>
        // The first entry is empty, as the list shows it; screen readers call it "No choice".
        entry === '' ? (
          <MenuItem key={entry} value={entry} aria-label="No choice" sx={{ minHeight: 44 }} />
        ) : (
          <MenuItem key={entry} value={entry} sx={{ minHeight: 44 }}>
            {entry}
          </MenuItem>
        ),
      )}
    </TextField>
  );
}

/**
 * Shows a spinner until the user's document is in, then the form. The inputs keep nothing
 * themselves: each reads its value from the state and reports changes back to it, so text typed
 * under "Specify Vehicle Manufacturer" does not depend on that field staying mounted when the
 * choice above hides it.
 */
function FormPage({ uid }: { uid: string }) {
  const { services } = useApp();
  const navigator = useAppNavigator();
  const messageBars = useMessageBars();
  // The state is built around this `uid`, which is why the parent gives the page a key that
  // changes with the user.
  const state = useScreenState(
    () => new BecomeADriverState({ services, messageBars, uid, hideKeyboard: blurFocusedField }),
  );
  const doc = state.userDocument;
  const { form } = state;

  // Builds one text field bound to the form by `name`. It is called as a function, not used as a
  // component: a component defined in here would be a new type on each render, so React would
  // remount the input and the focus would be lost after a keystroke. `error` turns on for a
  // non-null message, which then shows beneath. `inputMode` only suggests a keyboard and does not
  // refuse letters, while `maxLength` stops typing at the limit, for example after 13 characters
  // of the ID number.
  const field = (
    name: DriverField,
    label: string,
    hint: string,
    extra: { inputMode?: 'numeric'; maxLength?: number } = {},
  ): ReactNode => (
    <TextField
      color="secondary"
      label={label}
      placeholder={hint}
      value={form.text(name)}
      onChange={(event) => state.setText(name, event.target.value)}
      error={form.error(name) !== null}
      helperText={form.error(name) ?? undefined}
      fullWidth
      slotProps={{
        htmlInput: { inputMode: extra.inputMode, maxLength: extra.maxLength },
        inputLabel: { shrink: true },
      }}
    />
  );

  return (
    <main style={page}>
      <FormHeader title="Become A Driver" onBack={() => void navigator.maybePop()} />
      {doc === null ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            aria-label="Loading your details"
            size={28}
            sx={{ color: AppColors.amber, bgcolor: '#EEEEEE' }}
          />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <LoadingScreen flag={state.loading} offset={{ dx: 1, dy: 0 }}>
            <form
              aria-label="Driver Application Form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load a new page,
                // losing what was typed.
                event.preventDefault();
                // Reached by the Submit button and by Enter in a text field. While `loading` is
                // true the disabled button blocks both, so a second submission cannot start from
                // the form.
                void state.submit();
              }}
              style={{ padding: '16px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}
            >
              <h2 style={{ margin: 0, fontSize: 26, fontWeight: 700, color: red[800] }}>
                Driver Application Form
              </h2>
              <p style={{ ...noteStyle, fontSize: 16, fontWeight: 600 }}>
                Personal information and vehicle details
              </p>
              <p style={noteStyle}>
                Thank you for your interest in being part of The Zabbo Delivery team. Please fill in the
                application form and wait for further communication while we review your application.
              </p>
              <ReadOnlyField label="First name" value={documentText(doc, 'name')} />
              <ReadOnlyField label="Last name" value={documentText(doc, 'surname')} />
              <ReadOnlyField label="Email" value={documentText(doc, 'email')} />
              <ReadOnlyField label="Phone Number" value={documentText(doc, 'phoneNumber')} />
              <Choice
                label="Available Distribution Locations"
                value={state.location}
                entries={DISTRIBUTION_LOCATIONS}
                onChange={(choice) => state.setLocation(choice)}
              />
              <p style={noteStyle}>
                Please note that only cities that The Zabbo currently operates in are listed.
              </p>
              {field('vehicleName', 'Vehicle Name', 'A45 AMG')}
              {field('licensePlate', 'License plate', 'ABC 123 L')}
              <Choice
                label="Vehicle Type"
                value={state.vehicleType}
                entries={VEHICLE_TYPES}
                onChange={(choice) => state.setVehicleType(choice)}
              />
              <Choice
                label="Vehicle Manufacturer"
                value={state.manufacturer}
                entries={state.manufacturers}
                onChange={(choice) => state.setManufacturer(choice)}
              />
              <p style={noteStyle}>
                If you don&apos;t find your vehicle model from list, please select &apos;other&apos; to
                specify below or contact {supportAddress()}
              </p>
              {state.specifiesManufacturer &&
                field('specifiedManufacturer', 'Specify Vehicle Manufacturer', 'TOYOTA')}
              <Choice
                label="Vehicle Year"
                value={state.year}
                entries={VEHICLE_YEARS}
                onChange={(choice) => state.setYear(choice)}
              />
              {state.specifiesYear &&
                field('specifiedYear', 'Specify Vehicle Year', '2011', {
                  inputMode: 'numeric',
                  maxLength: 4,
                })}
              {field('vehicleColor', 'Vehicle Color', 'Blue')}
              <p style={noteStyle}>Your national ID and license details will be kept private.</p>
              {field('idNumber', 'ID Number', '9001015009087', { inputMode: 'numeric', maxLength: 13 })}
              {field('driversLicense', 'Drivers License Number', '40520006789')}
              <ButtonBase
                type="submit"
                disabled={state.loading}
                sx={{
                  height: 50,
                  width: '100%',
                  justifyContent: 'space-between',
                  px: 2.5,
                  borderRadius: '8px',
                  bgcolor: AppColors.amber,
                  color: AppColors.onYellow,
                  fontFamily: 'inherit',
                  fontSize: 18,
                  fontWeight: 700,
                }}
              >
                Submit
                {state.loading ? (
                  // The overlay's indicator sits at the top of the form, which may be scrolled away.
                  <CircularProgress aria-label="Sending" size={22} sx={{ color: AppColors.onYellow }} />
                ) : (
                  <ArrowForwardIcon aria-hidden />
                )}
              </ButtonBase>
              <p style={noteStyle}>Any questions you might have can be directed to: {supportAddress()}</p>
            </form>
          </LoadingScreen>
        </div>
      )}
    </main>
  );
}

export function BecomeADriver() {
  const user = useUser();
  // Without a user there is no `uid` to build the form's state from, so an empty page marked busy
  // stands in until one is present.
  if (user === null) return <main style={{ position: 'absolute', inset: 0 }} aria-busy />;
  // The key ties the form to one user: if the uid changes from "a" to "b", React discards the old
  // page and mounts a new one, so neither the document nor typed details carry over.
  return <FormPage key={user.uid} uid={user.uid} />;
}
