// The map screen: a full-screen map with the place search at the top, the centre pin, the map-type
// button and the card with the chosen address and the confirm button at the bottom.
import EastIcon from '@mui/icons-material/East';
import LayersIcon from '@mui/icons-material/Layers';
import PlaceIcon from '@mui/icons-material/Place';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useCallback } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import { AppColors, ralewayFamily } from '../../configuration/styleguide.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import { LatLng } from '../../platform/maps/geolocation.ts';
import type { MapController } from '../../platform/maps/map-types.ts';
import { MapView } from '../../platform/maps/MapView.tsx';
import { useRoute } from '../../platform/navigation/context.ts';
import type { AppNavigator } from '../app-navigator.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { replaceScreen } from '../location/delivery-address.ts';
import type { MapScreenArguments } from '../screen-routes.ts';
import { MapScreenState } from './map-screen-state.ts';
import { SearchMapPlaceWidget } from './SearchMapPlaceWidget.tsx';

/** In a browser the keyboard goes away once no field has the focus. */
function hideKeyboard(): void {
  // activeElement can be null or a non-HTML element such as an SVG node, and the instanceof test
  // leaves both alone. MapScreenState calls this at the start of placeSelected and again once the
  // measurement has ended.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** Where the place search looks: around the phone when its position is known, else the whole country. */
function searchCircle(state: MapScreenState): { location: LatLng | null; radius: number } {
  // The radius is the same in all three outcomes; only the centre changes. Unlike usersCamera,
  // this ignores args.withinCoverage, so the map can open on the whole country while suggestions
  // are still sought around the phone.
  const position = state.args.position;
  if (position !== null)
    return { location: new LatLng(position.latitude, position.longitude), radius: state.args.radius };
  // Both halves must be set. The test is against undefined, so a coordinate of 0 still counts as a
  // position.
  if (Preferences.userLatitude !== undefined && Preferences.userLongitude !== undefined)
    return {
      location: new LatLng(Preferences.userLatitude, Preferences.userLongitude),
      radius: state.args.radius,
    };
  return { location: null, radius: state.args.radius };
}

/** The large place marker over a small ringed circle at the centre of the view; touches pass through. */
function pin() {
  // The column is 60 px high: 56 for the marker plus 10 for the circle, less the 6 px overlap of
  // the negative margin. Shifting it up by its full height puts its bottom edge on the view's
  // middle. The pin is fixed to the screen: panning the map beneath it does not alter the address
  // that gets confirmed.
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -100%)',
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <PlaceIcon sx={{ fontSize: 56, color: AppColors.purple800 }} />
      <div
        style={{
          width: 10,
          height: 10,
          marginTop: -6,
          borderRadius: '50%',
          background: AppColors.purple,
          boxShadow: `0 0 0 4px ${AppColors.white}, 0 0 0 6px ${AppColors.purple}`,
        }}
      />
    </div>
  );
}

/** Where the map-type button and, below it, the zoom buttons sit, from the screen's top edge. */
const MAP_TYPE_TOP = 130;
/**
 * Comes to 180. The closed search box starts at 60 and is 55 high, ending at 115, so the map-type
 * button at 130 clears it by 15 px.
 */
const ZOOM_CONTROL_TOP = MAP_TYPE_TOP + 50;

function MapTypeFAB({ onPressed }: { onPressed: () => void }) {
  return (
    <IconButton
      aria-label="Change map type"
      onClick={onPressed}
      size="small"
      sx={{
        position: 'absolute',
        top: MAP_TYPE_TOP,
        right: 14,
        bgcolor: AppColors.white,
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
        '&:hover': { bgcolor: AppColors.white },
      }}
    >
      <LayersIcon />
    </IconButton>
  );
}

/**
 * Leaves the map without saving. Only the exact page 'Edit' leads to EditProfile2; undefined or
 * another text leads to Location.
 */
function goBack(navigator: AppNavigator, page: string | undefined, screen: ReturnType<typeof useRoute>) {
  const route =
    page === 'Edit'
      ? navigator.namedRoute('EditProfile2', {}, { routeClass: SlideFromRightPageRoute })
      : navigator.namedRoute('Location', undefined, { routeClass: SlideFromRightPageRoute });
  // The screen passed in has to be this page's own route; MapScreenState holds the same one for
  // its own replaceScreen call after a confirmation.
  replaceScreen(navigator, screen, route);
}

function MapPage({ uid, args }: { uid: string; args: MapScreenArguments }) {
  const { services } = useApp();
  const navigator = useAppNavigator();
  const screen = useRoute();
  // The uid, args and route are fixed when the state is built, as the class has no way to change
  // them later. hideKeyboard is handed in so that the class itself touches no DOM.
  const state = useScreenState(
    () => new MapScreenState({ services, navigator, uid, screen, hideKeyboard }, args),
  );
  // Memoised so that MapView gets the same function across re-renders. Until it is called the
  // state has no controller: a suggestion chosen before then is still labelled and measured, but
  // the camera does not move.
  const onReady = useCallback((controller: MapController) => state.mapReady(controller), [state]);
  const circle = searchCircle(state);

  // The map comes first so that the positioned siblings after it are painted on top. The search
  // icon's handler is empty because choosing a suggestion already runs placeSelected. While
  // confirming, the button is disabled but keeps its colours, so the spinner is the visible
  // change.
  return (
    <main style={{ position: 'absolute', inset: 0, overflow: 'hidden', fontFamily: ralewayFamily }}>
      <MapView
        initialCamera={state.usersCamera}
        mapType={state.mapType}
        onReady={onReady}
        label="Map of the delivery area"
        // Below the search box and the map-type button, at the right edge.
        zoomControlTop={ZOOM_CONTROL_TOP}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          top: 60,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <SearchMapPlaceWidget
          location={circle.location}
          radius={circle.radius}
          onSelected={(place) => void state.placeSelected(place)}
          onSearch={() => {}}
          onBack={() => goBack(navigator, args.page, screen)}
        />
      </div>
      {args.withinCoverage && pin()}
      <MapTypeFAB onPressed={() => state.onToggleMapTypePressed()} />
      <div
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 20,
          background: AppColors.primary,
          borderRadius: 16,
          boxShadow: '0 4px 14px rgba(0,0,0,0.25)',
          padding: '16px 14px 16px 18px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <p
          aria-live="polite"
          data-testid="map-address"
          style={{ margin: 0, flex: 1, fontSize: 16, fontWeight: 600, color: AppColors.black87 }}
        >
          {state.addressLabel}
        </p>
        <IconButton
          aria-label="Confirm address"
          onClick={() => void state.confirmPressed()}
          disabled={state.confirming}
          sx={{
            width: 52,
            height: 52,
            bgcolor: AppColors.purple,
            color: AppColors.white,
            '&:hover': { bgcolor: AppColors.purple800 },
            '&.Mui-disabled': { bgcolor: AppColors.purple, color: AppColors.white },
          }}
        >
          {state.confirming ? <CircularProgress size={24} sx={{ color: AppColors.white }} /> : <EastIcon />}
        </IconButton>
      </div>
    </main>
  );
}

export function MapScreen(args: MapScreenArguments) {
  const user = useUser();
  // Without a user MapPage is not mounted, so no MapScreenState is built without a uid.
  if (user === null) return <main style={{ position: 'absolute', inset: 0 }} aria-busy />;
  // A different uid changes the key, so React discards the page with its state and mounts a new
  // one. Otherwise addresses could still be written under the uid the old state was built with.
  return <MapPage key={user.uid} uid={user.uid} args={args} />;
}
