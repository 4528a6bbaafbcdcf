// The category search: an app bar on the yellow gradient, "Search for...", the category chooser and,
// once a category is chosen, the search field; below, on a white panel, the results header, "Clear
// search" and the results in two columns; the bottom bar with the opening hours and the address.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { CSSProperties, SVGProps } from 'react';
import { memo, useCallback } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { useScreenSize } from '../../configuration/scaler.ts';
import {
  AppColors,
  dropDownMenuItemStyle3,
  eventTitleTextStyle,
  eventTitleTextStyle4,
  eventTitleTextStyle7,
  eventTitleTextStyle8,
  headerGradient,
} from '../../configuration/styleguide.ts';
import { CataloguePage } from '../../widgets/CatalogueBottomBar.tsx';
import { SearchField } from '../../widgets/SearchField.tsx';
import { SearchResultsGrid } from '../../widgets/SearchResultsGrid.tsx';
import { useAppNavigator } from '../app-navigator.ts';
import { SearchState } from './search-state.ts';

const DEEP_PURPLE = '#4527A0';
const CURSOR = '#F3791A';
const LINK_RED = '#C62828';
const FIELD_STYLE = {
  fontSize: 16,
  color: AppColors.black,
  fontFamily: 'Oxygen, sans-serif',
  caretColor: CURSOR,
} as const;

/**
 * `Select` places its icon, and turns it while the menu is open, through the class name it passes,
 * so that prop has to reach the icon; the others are dropped. It is declared outside the screen
 * because a function made while drawing would be a new component type each time, and the arrow
 * would be mounted afresh.
 */
function ChooserArrow(props: SVGProps<SVGSVGElement> & { className?: string }) {
  return <ArrowDropDownIcon className={props.className} sx={{ fontSize: 40, color: AppColors.black }} />;
}

const CARD_STYLE = {
  background: AppColors.white,
  borderRadius: 20,
  border: `2px solid ${AppColors.primary}`,
  boxShadow: '0 3px 6px rgba(0, 0, 0, 0.2)',
} as const;

// The screen draws again on every keystroke: its looks are made once, so only what changed is compared.
const SEARCH_BOX_STYLE: CSSProperties = {
  margin: '70px 32px 30px',
  height: 48,
  display: 'flex',
  alignItems: 'center',
  padding: '0 16px 0 20px',
  borderRadius: 30,
  background: AppColors.white,
  boxShadow: '0 3px 8px rgba(0, 0, 0, 0.25)',
};
/**
 * `minHeight: 0` lets the panel be lower than its content. A flex item otherwise refuses to shrink
 * below it, and a long result list would stretch the panel past the page instead of keeping it to
 * the height left under the top part.
 */
const RESULTS_STYLE: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.white,
  borderRadius: '50px 50px 0 0',
  paddingTop: 24,
};
/**
 * Keeps its own height, so a long grid below cannot squeeze the count, the spinner or the error
 * text.
 */
const RESULTS_HEADER_STYLE: CSSProperties = { flex: 'none', padding: '0 24px', textAlign: 'center' };

// The parts below are drawn again only when what they show changes, not on every keystroke: a keystroke
// redraws the field, the results header and the cards whose product changed.
const AppBar = memo(function AppBar({ state }: { state: SearchState }) {
  // Its only prop is the state object, which stays the same between redraws, so this is drawn
  // once. The buttons may call its methods, but a value read from it here would go stale.
  return (
    <header style={{ display: 'flex', justifyContent: 'space-between', padding: '4px 8px', flex: 'none' }}>
      <IconButton aria-label="Back" onClick={() => state.back()} sx={{ width: 50, height: 50 }}>
        <ArrowBackIcon sx={{ fontSize: 28, color: DEEP_PURPLE }} />
      </IconButton>
      <IconButton aria-label="Open cart" onClick={() => state.openCart()} sx={{ width: 50, height: 50 }}>
        <ShoppingCartIcon sx={{ fontSize: 28, color: DEEP_PURPLE }} />
      </IconButton>
    </header>
  );
});

/**
 * `shown` is passed beside `state` because `memo` compares props by reference: choosing a category
 * changes fields inside the same state object, which alone would not redraw the chooser. The new
 * string does. `state.categories` is read while drawing, so a change to that list alone would not
 * appear until `shown` changes as well.
 */
const CategoryChooser = memo(function CategoryChooser({
  state,
  shown,
}: {
  state: SearchState;
  /** What the chooser shows: the chosen category's value, or "Choose Category". */
  shown: string;
}) {
  // The value is held at "" on purpose. `Select` reports a choice only when it differs from its
  // current value, so with "" picking the same category twice calls `chooseCategory` both times,
  // and no item is marked as selected in the menu. `displayEmpty` is needed with it: without it an
  // empty value would skip `renderValue`, and the chooser would show nothing.
  return (
    <div
      style={{
        margin: '0 32px',
        background: AppColors.white,
        borderRadius: 15,
        boxShadow: '0 3px 8px rgba(0, 0, 0, 0.25)',
      }}
    >
      <Select
        value=""
        displayEmpty
        fullWidth
        variant="standard"
        disableUnderline
        IconComponent={ChooserArrow}
        SelectDisplayProps={{ 'aria-label': 'Choose Category' }}
        renderValue={() => shown}
        onChange={(event) => state.chooseCategory(event.target.value)}
        MenuProps={{
          slotProps: { paper: { elevation: 9, sx: { bgcolor: AppColors.purple800 } } },
        }}
        sx={{
          ...dropDownMenuItemStyle3,
          minHeight: 56,
          px: 2,
          '& .MuiSelect-select': { py: 1.5, display: 'flex', alignItems: 'center' },
        }}
      >
        {state.categories.map((category) => (
          <MenuItem
            key={category.value}
            value={category.value}
            sx={{ color: AppColors.white, minHeight: 48 }}
          >
            {category.label}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
});

/**
 * Mounted only while the field holds text, so it needs no check of its own for an empty query.
 * `ButtonBase` brings no look with it, hence the full set of link styles.
 */
const ClearSearchLink = memo(function ClearSearchLink({ state }: { state: SearchState }) {
  return (
    <ButtonBase
      onClick={() => state.clearSearch()}
      sx={{
        mt: '10px',
        minHeight: 50,
        px: 2,
        color: LINK_RED,
        textDecoration: 'underline',
        fontFamily: 'inherit',
        fontSize: 16,
      }}
    >
      Clear search
    </ButtonBase>
  );
});

/**
 * Takes no props, so `memo` never finds a reason to draw it again. It is decoration and not a
 * button, which is why it is hidden from screen readers.
 */
const SearchIconMark = memo(function SearchIconMark() {
  return <SearchIcon aria-hidden sx={{ color: CURSOR }} />;
});

/**
 * Everything shown is read from `state` during the draw. The search field exists only once a
 * category is chosen, while the results panel is always there and fills in piece by piece: the
 * count and the clear link depend on `queryText`, the spinner on `searching`, the message on
 * `searchError`. Each is tested separately, so they can appear together.
 */
export function Search() {
  const { services, holders } = useApp();
  const navigator = useAppNavigator();
  const state = useScreenState(
    () => new SearchState({ services, navigator, productNotifier: holders.productNotifier }),
  );
  // The address line follows the signed-in customer's document.
  const uid = useUser()?.uid;
  // Two thresholds use this height: 900 for the heading and the top part, 920 for the "Results
  // for" text. At 910 the top part already has its large form (at least 400 high) while the count
  // still uses `eventTitleTextStyle8`; exactly 900 is not small.
  const { height } = useScreenSize();
  const small = height < 900;
  // Changes nothing in the state and only asks for another draw. The arrow also keeps whatever the
  // tab callback is given from reaching `setState`, which takes a function to run.
  const redraw = useCallback(() => state.setState(), [state]);
  // Held steady for the same state, so the field's handler does not change as the text does; the
  // arrow keeps `this` bound to the state.
  const searchChanged = useCallback((text: string) => state.onSearchChanged(text), [state]);

  // The top part has a minimum height, not a fixed one, so it can grow when the search field
  // appears. That field takes 148 (margins of 70 and 30 around 48); with the chooser's 56, the
  // heading's margin of 26 and the padding of 35 that makes 265. On a small screen this leaves 40
  // of the 305 for the heading's text: up to that height the panel below stays where it is when a
  // category is chosen, and a taller heading pushes it down.
  return (
    <CataloguePage uid={uid} onTabTapped={redraw}>
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: headerGradient }}>
        <AppBar state={state} />
        <div
          style={{
            flex: 'none',
            minHeight: small ? 305 : 400,
            padding: '15px 0 20px',
            boxSizing: 'border-box',
          }}
        >
          <h1
            style={{
              ...(small ? eventTitleTextStyle7 : eventTitleTextStyle4),
              color: AppColors.onYellow,
              margin: '0 32px 26px',
            }}
          >
            Search for...
          </h1>
          <CategoryChooser
            state={state}
            shown={state.categoryChosen ? state.chosenCategory : 'Choose Category'}
          />
          {state.categoryChosen && (
            <div role="search" style={SEARCH_BOX_STYLE}>
              <SearchField
                hint={state.searchHint}
                value={state.queryText}
                onChanged={searchChanged}
                style={FIELD_STYLE}
              />
              <SearchIconMark />
            </div>
          )}
        </div>
        <section aria-label="Results" style={RESULTS_STYLE}>
          <div style={RESULTS_HEADER_STYLE}>
            {state.queryText !== '' && (
              <p role="status" style={{ margin: 0 }}>
                <span style={height >= 920 ? eventTitleTextStyle : eventTitleTextStyle8}>
                  {state.resultCount} Results for{' '}
                </span>
                <span style={eventTitleTextStyle}>&quot;{state.queryText}&quot;</span>
              </p>
            )}
            {state.searching && (
              <CircularProgress size={24} aria-label="Searching" sx={{ color: '#3B0045', mt: 1 }} />
            )}
            {state.searchError !== undefined && (
              <p role="alert" style={{ margin: '8px 0 0', color: LINK_RED }}>
                {state.searchError}
              </p>
            )}
            {state.queryText !== '' && <ClearSearchLink state={state} />}
          </div>
          <SearchResultsGrid products={state.results} opener={state} cardStyle={CARD_STYLE} />
        </section>
      </div>
    </CataloguePage>
  );
}
