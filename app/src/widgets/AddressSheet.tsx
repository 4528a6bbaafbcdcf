// The address sheet: "Choose your address", a field for a new address, and the saved addresses (or
// the suggestions for the typed text) to make the delivery address.
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import FindReplaceIcon from '@mui/icons-material/FindReplace';
import HomeIcon from '@mui/icons-material/Home';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import SearchIcon from '@mui/icons-material/Search';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

import { useApp } from '../app/environment.ts';
import { useScreenState } from '../app/use-screen-state.ts';
import { AppColors, ralewayFamily } from '../configuration/styleguide.ts';
import type { AppNavigator } from '../screens/app-navigator.ts';
import type { SheetAddresses } from './address-sheet-state.ts';
import { AddressSheetState } from './address-sheet-state.ts';

/**
 * Spoken labels for the saved-address rows, looked up by the row's key; a suggestion never uses
 * them. They go only into the accessible name, while the row on screen shows the address text
 * alone. The lookup below casts the key to these three names, so the compiler does not check that
 * a new kind of saved address has an entry here.
 */
const SAVED_NAMES = { Active: 'Delivering to', Home: 'Home', Alternative: 'Previous location' } as const;

/**
 * The sheet reads only `close` directly, for its header button. Everything here, `close` included,
 * is also handed to the state object, which supplies the rows.
 */
export interface AddressSheetProps {
  navigator: AppNavigator;
  uid: string;
  addresses: SheetAddresses;
  close: () => void;
}

/**
 * Typing goes to `setText` and a tap to `rowTapped`; the text, the rows and the busy flag are read
 * back from the state object, so this component keeps no copy of its own.
 */
export function AddressSheet({ navigator, uid, addresses, close }: AddressSheetProps) {
  const { services } = useApp();
  const state = useScreenState(() => new AddressSheetState({ services, navigator, uid, addresses, close }));

  return (
    <section
      aria-label="Choose your address"
      style={{
        height: 400,
        background: AppColors.white,
        fontFamily: ralewayFamily,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '14px 16px 6px',
        }}
      >
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Choose your address</h2>
        <IconButton
          aria-label="Close"
          onClick={close}
          sx={{ bgcolor: AppColors.primary, '&:hover': { bgcolor: AppColors.primary } }}
        >
          <KeyboardArrowDownIcon />
        </IconButton>
      </header>
      <div style={{ padding: '6px 16px' }}>
        <TextField
          fullWidth
          size="small"
          label="Enter a new address"
          value={state.text}
          onChange={(event) => state.setText(event.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
      </div>
      <ul
        aria-label="Addresses"
        aria-busy={state.busy || undefined}
        style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}
      >
        {state.rows.map((row) => {
          // React needs keys that are unique within the list, and the prefixes keep the two kinds
          // of row apart: the saved address "Home" becomes `a-Home`, which no suggestion can
          // match, since those start with `s-`.
          const key = row.kind === 'suggestion' ? `s-${row.prediction.placeId}` : `a-${row.key}`;
          // The kind decides which fields are read: a suggestion carries a prediction, any other
          // row a saved address.
          const text = row.kind === 'suggestion' ? row.prediction.description : row.address.address;
          // The button's `aria-label` replaces its content for a screen reader, so the name has to
          // repeat the address. `||` also catches an empty string: a "Home" row without an address
          // shows no text but is announced as "Home: none".
          const name =
            row.kind === 'suggestion'
              ? text
              : `${SAVED_NAMES[row.key as keyof typeof SAVED_NAMES]}: ${text || 'none'}`;
          // The icons are hidden from assistive technology because the button's name already says
          // which kind of row it is. `void` drops the promise of `rowTapped`, so nothing here
          // waits for the tap's work to finish.
          return (
            <li key={key}>
              <ButtonBase
                aria-label={name}
                onClick={() => void state.rowTapped(row)}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  gap: 1.5,
                  px: 2,
                  py: 1.25,
                  textAlign: 'left',
                  fontFamily: 'inherit',
                  fontSize: 15,
                }}
              >
                {row.kind === 'suggestion' ? (
                  <FindReplaceIcon aria-hidden sx={{ color: AppColors.purple }} />
                ) : (
                  <HomeIcon aria-hidden sx={{ color: AppColors.purple }} />
                )}
                <span style={{ flex: 1, minWidth: 0 }}>{text}</span>
                <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 16, color: AppColors.black54 }} />
              </ButtonBase>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
