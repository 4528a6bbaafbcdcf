// A picture from the web (a product's "imageUrl"). The placeholder shows while it loads and stays when it
// cannot be loaded; the picture fades in once it is there. The service worker serves product pictures
// from the device's cache.
import { useState } from 'react';
import type { CSSProperties } from 'react';

const base: string = import.meta.env?.BASE_URL ?? '/';
export const DEFAULT_PLACEHOLDER = `${base}images/placeholder.svg`;
const FADE_MS = 300;

export interface NetworkImageProps {
  /** The picture's address; none shows the placeholder. */
  src: string | null | undefined;
  alt: string;
  /** Shown while loading (default images/placeholder.svg). */
  placeholder?: string;
  /** Shown when the picture cannot be loaded (default: the placeholder). */
  errorImage?: string;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  fit?: CSSProperties['objectFit'];
  className?: string;
  style?: CSSProperties;
}

type LoadState = 'loading' | 'loaded' | 'failed';

function Picture(props: NetworkImageProps & { src: string | null }) {
  const { src, alt, placeholder = DEFAULT_PLACEHOLDER, errorImage, width = '100%', height = '100%' } = props;
  const fit = props.fit ?? 'contain';
  const [state, setState] = useState<LoadState>(src === null ? 'failed' : 'loading');
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit,
  };
  return (
    <span
      className={props.className}
      style={{
        position: 'relative',
        display: 'inline-block',
        overflow: 'hidden',
        width,
        height,
        ...props.style,
      }}
    >
      {state !== 'loaded' && (
        <img
          src={state === 'failed' ? (errorImage ?? placeholder) : placeholder}
          alt={state === 'failed' ? alt : ''}
          aria-hidden={state === 'failed' ? undefined : true}
          style={layer}
          draggable={false}
        />
      )}
      {src !== null && state !== 'failed' && (
        <img
          src={src}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            ...layer,
            opacity: state === 'loaded' ? 1 : 0,
            transition: `opacity ${FADE_MS}ms ease-in`,
          }}
        />
      )}
    </span>
  );
}

export function NetworkImage(props: NetworkImageProps) {
  const src = props.src?.trim() ? props.src : null;
  // A new address starts over with the placeholder.
  return <Picture key={src ?? ''} {...props} src={src} />;
}
