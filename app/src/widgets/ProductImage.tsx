// A product's picture: fetched only when it comes near the screen, the placeholder picture while it
// loads, an "error" icon when it cannot be had. Its text alternative is the product's name.
import ErrorIcon from '@mui/icons-material/Error';
import type { CSSProperties } from 'react';
import { useState } from 'react';

import type { AppImageName } from './decorations/images.ts';
import { imageAsset } from './decorations/images.ts';

export interface ProductImageProps {
  url: string;
  /** The product's name: the picture's text alternative. */
  name: string;
  /** Width and height in points (a box of `size` × `height` when `height` is given). */
  size: number;
  height?: number;
  placeholder?: AppImageName;
}

/** 'again': a picture this page showed before, drawn at once without the placeholder and the fade. */
type Phase = 'loading' | 'again' | 'loaded' | 'failed';

/**
 * The pictures this page has shown already. One of them shows again at once, without the placeholder
 * and the fade: result grids show the same products again and again while the customer types.
 */
const shownBefore = new Set<string>();
const MAX_REMEMBERED = 2000;

function rememberShown(url: string): void {
  if (shownBefore.size >= MAX_REMEMBERED) shownBefore.clear();
  shownBefore.add(url);
}

/**
 * A picture fetched while no service worker looked after the page (on the first visit, before the worker
 * took over) did not go into the picture cache: it is handed to the worker's warm-up, which stores it,
 * so the next visit shows it from "productsKey" instead of fetching it again.
 */
function keepForNextVisit(url: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (navigator.serviceWorker.controller !== null) return;
  import('../configuration/cache-manager.ts')
    .then(({ LocalCacheManager }) => LocalCacheManager.instance.prefetch(url))
    .catch(() => {
      // Nothing to keep it in: the next visit fetches it again.
    });
}

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};
// Hidden at once while loading (a box handed another address hides the last picture straight away),
// then faded in.
const fading: CSSProperties = { ...fill, opacity: 0 };
const faded: CSSProperties = { ...fill, opacity: 1, transition: 'opacity 1500ms' };

/** What the picture at one address has come to. */
interface Shown {
  url: string;
  phase: Phase;
}

const firstPhase = (url: string): Phase => (shownBefore.has(url) ? 'again' : 'loading');

/**
 * A box that is handed another address starts afresh: a failure or a fade-in does not carry over, and
 * an address that failed is tried again when the box is handed it anew. The box and its picture
 * element stay, so a result card handed another product costs the page a new address, not new
 * elements.
 */
export function ProductImage({
  url,
  name,
  size,
  height = size,
  placeholder = 'images/bottle-placeholder.gif',
}: ProductImageProps) {
  // A picture shown before needs no placeholder; it is still drawn through onLoad, so a failure shows.
  const [stored, setShown] = useState<Shown>(() => ({ url, phase: firstPhase(url) }));
  let shown = stored;
  if (shown.url !== url) {
    // Handed another address: the phase starts afresh with it (kept from this render on).
    shown = { url, phase: firstPhase(url) };
    setShown(shown);
  }
  const { phase } = shown;
  const box: CSSProperties = { position: 'relative', width: size, height, flex: 'none' };
  return (
    <div style={box}>
      {phase === 'loading' && <img src={imageAsset(placeholder)} alt="" aria-hidden="true" style={fill} />}
      {phase === 'failed' ? (
        <ErrorIcon titleAccess={name} aria-label={name} sx={{ ...fill, color: 'grey.600' }} />
      ) : (
        <img
          src={url}
          alt={name}
          loading="lazy"
          decoding="async"
          width={size}
          height={height}
          onLoad={() => {
            if (!shownBefore.has(url)) {
              rememberShown(url);
              keepForNextVisit(url);
            }
            if (phase === 'loading') setShown({ url, phase: 'loaded' });
          }}
          onError={() => setShown({ url, phase: 'failed' })}
          style={phase === 'again' ? fill : phase === 'loaded' ? faded : fading}
        />
      )}
    </div>
  );
}
