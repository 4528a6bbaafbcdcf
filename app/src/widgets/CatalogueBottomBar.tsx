// The bottom bar of the catalogue screens: the opening hours (redrawn when the store opens or closes),
// and the active delivery address as the customer's document says it now (a spinner until it has been
// read). A tap marks the item chosen.
import PlaceIcon from '@mui/icons-material/Place';
import TimerIcon from '@mui/icons-material/Timer';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { memo, useEffect, useReducer, useState } from 'react';

import { useCustomerDocument } from '../app/use-customer-document.ts';
import { AppColors, ralewayFamily } from '../configuration/styleguide.ts';
import { savedAddress } from '../screens/location/delivery-address.ts';
import { OpeningHoursState } from './opening-hours-state.ts';

export const BOTTOM_BAR_HEIGHT = 64;

/** The "address" of the "Active" map of the customer's document, live; undefined until first read. */
function useActiveAddress(uid: string | undefined): string | undefined {
  const doc = useCustomerDocument(uid);
  if (doc === null) return undefined;
  return savedAddress(doc, 'Active').address;
}

/** The opening-hours title, drawn again when the clock passes the next opening or close. */
function useOpeningHours(): string {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [hours] = useState(() => new OpeningHoursState(redraw));
  useEffect(() => {
    hours.start();
    return () => hours.stop();
  }, [hours]);
  return hours.title;
}

// Drawn again only when its customer or handler changes, not with every change of the screen above it.
export const CatalogueBottomBar = memo(function CatalogueBottomBar({
  uid,
  onTabTapped,
}: {
  uid: string | undefined;
  onTabTapped?: (index: number) => void;
}) {
  const [selected, setSelected] = useState(0);
  const address = useActiveAddress(uid);
  const openingHours = useOpeningHours();
  // Each item is named by the text it shows.
  const item = (index: number, icon: ReactNode, title: ReactNode) => (
    <ButtonBase
      aria-pressed={selected === index}
      onClick={() => {
        setSelected(index);
        onTabTapped?.(index);
      }}
      sx={{
        flex: selected === index ? 2 : 1,
        minWidth: 0,
        minHeight: 44,
        gap: 1,
        px: 1.5,
        borderRadius: '20px',
        bgcolor: selected === index ? 'rgba(255, 193, 7, 0.2)' : 'transparent',
        color: selected === index ? '#6A1B9A' : AppColors.black87,
        justifyContent: 'flex-start',
        fontSize: 12,
        textAlign: 'left',
        whiteSpace: 'pre-line',
        overflow: 'hidden',
        transition: 'flex 300ms',
      }}
    >
      {icon}
      <span
        style={{
          minWidth: 0,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {title}
      </span>
    </ButtonBase>
  );
  return (
    <nav
      aria-label="Opening hours and delivery address"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: BOTTOM_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        background: AppColors.white,
        boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.12)',
        boxSizing: 'border-box',
      }}
    >
      {item(0, <PlaceIcon aria-hidden />, openingHours)}
      {item(
        1,
        <TimerIcon aria-hidden />,
        address === undefined ? (
          <CircularProgress size={16} aria-label="Loading the delivery address" />
        ) : (
          address
        ),
      )}
    </nav>
  );
});

/** A catalogue screen: its content, scrolling above the bottom bar. */
export function CataloguePage({
  uid,
  onTabTapped,
  label,
  children,
}: {
  uid: string | undefined;
  onTabTapped?: (index: number) => void;
  /** The content's accessible name, when the screen has one. */
  label?: string;
  children: ReactNode;
}) {
  return (
    <>
      <main
        aria-label={label}
        style={{
          position: 'absolute',
          inset: 0,
          bottom: BOTTOM_BAR_HEIGHT,
          overflowY: 'auto',
          background: '#FFFFFF',
          fontFamily: ralewayFamily,
        }}
      >
        {children}
      </main>
      <CatalogueBottomBar uid={uid} onTabTapped={onTabTapped} />
    </>
  );
}
