// The place-search box over the map: back arrow, the text field and a search icon, with the list of
// suggestions growing out below it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';

import { useApp } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors } from '../../configuration/styleguide.ts';
import type { LatLng } from '../../platform/maps/geolocation.ts';
import type { Place } from '../../platform/maps/place.ts';
import { placeOptionText, SearchMapPlaceState } from './search-map-place-state.ts';

export interface SearchMapPlaceWidgetProps {
  hint?: string;
  /** The search circle's centre; null searches the whole country. */
  location: LatLng | null;
  /**
   * Sent with the request even when location is null.
   */
  radius: number;
  /**
   * Called once the list has faded out, not at the tap: from fully shown that is half of 500 ms,
   * so 250 ms.
   */
  onSelected: (place: Place) => void;
  /**
   * Gets the last chosen suggestion, or null before the first choice; later typing does not clear
   * it.
   */
  onSearch: (place: Place | null) => void;
  onBack: () => void;
}

export function SearchMapPlaceWidget({
  hint = 'Search',
  location,
  radius,
  onSelected,
  onSearch,
  onBack,
}: SearchMapPlaceWidgetProps) {
  const { services } = useApp();
  // The state keeps the location, radius and callback it is built with and has no setter for them.
  // The animation and the typing pause stay at their defaults, 500 ms and 120 ms.
  const state = useScreenState(
    () => new SearchMapPlaceState({ log: services.log, location, radius, onSelected }),
  );
  // These are target values, not in-between ones: at animationValue 0.5 the box is 365 high with
  // opacity 0, and at 1 the opacity is 1 too. The CSS transition draws the steps between.
  const { height, opacity } = state.frame;
  // Has to last as long as the state's own timer, which holds back the change of predictions until
  // the fade or growth is over. Going from 0 to 0.5 gives 250 ms.
  const transition = `${state.animationDurationMs}ms ease-in-out`;

  // The top row is a fixed 55 px, the closed height, so an open box leaves 310 px for the
  // scrolling list. Keys include the index because two suggestions may share a description. The
  // aria-label keeps the full text that placeOptionText may cut.
  return (
    <div
      style={{
        width: '90%',
        height,
        overflow: 'hidden',
        background: AppColors.white,
        borderRadius: 8,
        boxShadow: '0 4px 14px rgba(0,0,0,0.2)',
        transition: `height ${transition}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: 55, flex: 'none', paddingInline: 4 }}>
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: AppColors.purple }}>
          <ArrowBackIcon />
        </IconButton>
        <div style={{ width: 1, alignSelf: 'stretch', margin: '10px 6px', background: '#ddd' }} />
        <input
          autoFocus
          type="search"
          aria-label="Search for a place"
          placeholder={hint}
          value={state.text}
          onChange={(event) => state.setText(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            fontSize: '4vw',
            background: 'none',
          }}
        />
        <IconButton
          aria-label="Search"
          onClick={() => onSearch(state.selectedPlace)}
          sx={{ color: '#1976d2' }}
        >
          <SearchIcon />
        </IconButton>
      </div>
      {state.predictions.length > 0 && (
        <ul
          aria-label="Suggestions"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            overflowY: 'auto',
            opacity,
            transition: `opacity ${transition}`,
          }}
        >
          {state.predictions.map((place, index) => (
            <li key={`${index}-${place.description}`}>
              <ButtonBase
                onClick={() => void state.selectPlace(place)}
                aria-label={place.description}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  px: 2,
                  py: 1.5,
                  fontSize: 15,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  borderBottom: '1px solid #eee',
                }}
              >
                {placeOptionText(place.description)}
              </ButtonBase>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
