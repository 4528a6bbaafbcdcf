// The delivery-location screen: the delivery picture, "Where Should We Deliver?" and three tiles —
// the saved home address, the previous location, and a new temporary location on the map.
import AddIcon from '@mui/icons-material/Add';
import HomeIcon from '@mui/icons-material/Home';
import RefreshIcon from '@mui/icons-material/Refresh';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors, ralewayFamily } from '../../configuration/styleguide.ts';
import { useRoute } from '../../platform/navigation/context.ts';
import { imageAsset } from '../../widgets/decorations/images.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { LocationState } from './location-state.ts';

/**
 * Shared by the waiting, loading and tile views, so the screen keeps the same frame as it moves
 * between them. It fills its positioned ancestor and scrolls inside itself, which keeps the lower
 * tiles reachable on a short display.
 */
const page = {
  position: 'absolute',
  inset: 0,
  background: AppColors.primary,
  fontFamily: ralewayFamily,
  overflowY: 'auto',
} as const;

/**
 * The busy flag only adds the progress indicator and aria-busy; the button still takes taps.
 * Repeated taps are dealt with in LocationState, where setLocations returns early while
 * checkingAddress is set. The icon has to render as an svg directly inside the button, or the size
 * and colour rule for child svgs misses it.
 */
function Tile({
  icon,
  title,
  subtitle,
  onTap,
  busy,
  busyLabel = 'Checking the address',
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out, no second line is drawn; an empty string would still draw an empty one.
   */
  subtitle?: string;
  onTap: () => void;
  busy?: boolean;
  /** What the progress indicator says is under way. */
  busyLabel?: string;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-busy={busy || undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 2,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        bgcolor: AppColors.white,
        boxShadow: '0 2px 6px rgba(0,0,0,0.15)',
        textAlign: 'left',
        fontFamily: 'inherit',
        '& > svg': { fontSize: 32, color: AppColors.purple },
      }}
    >
      {icon}
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, flex: 1 }}>
        <span style={{ fontSize: 17, fontWeight: 700, color: AppColors.black87 }}>{title}</span>
        {subtitle !== undefined && (
          <span style={{ fontSize: 14, color: AppColors.black54, overflowWrap: 'anywhere' }}>{subtitle}</span>
        )}
      </span>
      {busy && <CircularProgress size={22} aria-label={busyLabel} sx={{ color: AppColors.purple }} />}
    </ButtonBase>
  );
}

function LocationPage({ uid }: { uid: string }) {
  const { services, device } = useApp();
  const navigator = useAppNavigator();
  // LocationState hands this route to replaceScreen, so moving on replaces this screen even when a
  // dialog lies on top of it.
  const screen = useRoute();
  const state = useScreenState(() => new LocationState({ services, navigator, device, uid, screen }));

  // Null means only that no snapshot has arrived yet. A snapshot of a document that does not exist
  // passes this check, and the tiles then show "No Home Address" and "No Previous location".
  if (state.userDocument === null) {
    return (
      <main style={{ ...page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading your addresses" sx={{ color: AppColors.purple }} />
      </main>
    );
  }
  // One flag covers both saved addresses, so each tile also compares selectedAddressType: with
  // 'Home' selected and a check running, only the home tile shows progress. The third tile follows
  // mapWanted instead, which is set while a tap waits for the coverage verdict.
  const busy = state.checkingAddress;
  return (
    <main style={page}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, padding: 20 }}>
        <img
          src={imageAsset('images/delivery.jpg')}
          alt="A delivery rider on the way with drinks"
          style={{ width: '100%', maxWidth: 360, borderRadius: 16 }}
        />
        <h1
          style={{ margin: 0, fontSize: 24, fontWeight: 800, color: AppColors.black87, textAlign: 'center' }}
        >
          Where Should We Deliver?
        </h1>
        <Tile
          icon={<HomeIcon aria-hidden />}
          title="Home Address"
          subtitle={state.homeLabel}
          busy={busy && state.selectedAddressType === 'Home'}
          onTap={() => void state.homeAddressTapped()}
        />
        <Tile
          icon={<RefreshIcon aria-hidden />}
          title="Previous Location"
          subtitle={state.previousLabel}
          busy={busy && state.selectedAddressType === 'Alternative'}
          onTap={() => void state.previousLocationTapped()}
        />
        <Tile
          icon={<AddIcon aria-hidden />}
          title="Choose New Temporary Location"
          busy={state.mapWanted}
          busyLabel="Finding your location"
          onTap={() => state.newTemporaryLocationTapped()}
        />
      </div>
    </main>
  );
}

export function Location(_props: { hasRunningOrder?: boolean }) {
  const user = useUser();
  // The screen is for a signed-in customer; for nobody it shows its waiting state.
  if (user === null) return <main style={page} aria-busy />;
  // The key remounts the page when another customer signs in. LocationState keeps the uid it was
  // built with for its live document view and address writes, so it must not be carried over to a
  // different customer.
  return <LocationPage key={user.uid} uid={user.uid} />;
}
