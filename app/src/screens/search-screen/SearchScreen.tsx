// The product search: a yellow band with the way back, the cart and the search field, and below it the
// results in two columns.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import IconButton from '@mui/material/IconButton';
import type { CSSProperties } from 'react';
import { memo, useCallback } from 'react';

import { useApp } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, whitePageStyle } from '../../configuration/styleguide.ts';
import { SearchField } from '../../widgets/SearchField.tsx';
import { SearchResultsGrid } from '../../widgets/SearchResultsGrid.tsx';
import { SquareIconButton } from '../../widgets/SquareIconButton.tsx';
import { blurFocusedField } from '../account/account-screens.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { SearchScreenState } from './search-screen-state.ts';

/**
 * The height includes the padding (`border-box`): 170 less 20 at the top, the gap of 20 and the
 * search box of 60 leaves 70 for the row of buttons. A change to any of these numbers changes that
 * remainder.
 */
const BAND_HEIGHT = 170;
const CARD_STYLE = { background: 'rgba(189, 189, 189, 0.5)' } as const;
const FIELD_STYLE = { fontSize: 18, caretColor: AppColors.yellow800 } as const;
// The screen draws again on every keystroke: its looks are made once, so only what changed is compared.
const BAND_STYLE: CSSProperties = {
  height: BAND_HEIGHT,
  flex: 'none',
  boxSizing: 'border-box',
  padding: '20px 15px 0',
  background: AppColors.primary,
  borderRadius: '0 0 20px 20px',
  display: 'flex',
  flexDirection: 'column',
  gap: 20,
};
/**
 * The clear button is 50 high, which leaves 5 above and below it in the 60 of the box.
 */
const SEARCH_BOX_STYLE: CSSProperties = {
  height: 60,
  display: 'flex',
  alignItems: 'center',
  padding: '0 4px 0 14px',
  borderRadius: 10,
  background: 'rgba(238, 238, 238, 0.9)',
};

// The buttons and the cards are drawn again only when what they show changes, not on every keystroke.
const BandButtons = memo(function BandButtons({ state }: { state: SearchScreenState }) {
  // `state` is the same object on every redraw, so `memo` skips this part after its first draw.
  // Only call methods of `state` here: a field read from it, such as a result count, would stay at
  // its first value. Anything that changes has to come in as a prop of its own.
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between' }}>
      <SquareIconButton label="Back" icon={<ArrowBackIcon />} onPressed={() => state.back()} />
      <SquareIconButton
        label="Open cart"
        icon={<ShoppingBasketIcon sx={{ fontSize: 30 }} />}
        onPressed={() => state.openCart()}
      />
    </div>
  );
});

/**
 * Clearing goes through `clearSearch` and not through a search for an empty text, because an empty
 * query matches every product and would fill the grid instead of emptying it.
 */
const ClearButton = memo(function ClearButton({ state }: { state: SearchScreenState }) {
  return (
    <IconButton aria-label="Clear search" onClick={() => state.clearSearch()} sx={{ width: 50, height: 50 }}>
      <CancelIcon sx={{ fontSize: 25, color: 'grey.700' }} />
    </IconButton>
  );
});

/**
 * `hideKeyboard` is handed in as a function, so the state can drop the focus when going back or
 * opening a product without touching the DOM itself.
 */
export function SearchScreen() {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  const state = useScreenState(
    () =>
      new SearchScreenState({
        services,
        navigator,
        productNotifier: holders.productNotifier,
        hideKeyboard: blurFocusedField,
      }),
  );
  // Stays the same function for as long as the state does, so a redraw does not give the field a
  // changed handler.
  const search = useCallback((text: string) => state.search(text), [state]);

  // The state is also the grid's opener: its `openProduct` sets `currentProduct` before it opens
  // the details, since the route's arguments carry only `fromPage`. The results array must not be
  // changed in place by whoever draws it, because `TypingSearch` keeps it. Typing "gin", then
  // "ginx", then deleting the "x" returns the very array made for "gin".
  return (
    <main style={whitePageStyle}>
      <header style={BAND_STYLE}>
        <BandButtons state={state} />
        <div role="search" style={SEARCH_BOX_STYLE}>
          <SearchField
            autoFocus
            hint="Type here to search"
            value={state.queryText}
            onChanged={search}
            style={FIELD_STYLE}
          />
          <ClearButton state={state} />
        </div>
      </header>
      <SearchResultsGrid products={state.results} opener={state} cardStyle={CARD_STYLE} />
    </main>
  );
}
