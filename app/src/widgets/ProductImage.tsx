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

type Phase = 'loading' | 'loaded' | 'failed';

export function ProductImage({
  url,
  name,
  size,
  height = size,
  placeholder = 'images/bottle-placeholder.gif',
}: ProductImageProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const box: CSSProperties = { position: 'relative', width: size, height, flex: 'none' };
  const fill: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
  };
  return (
    <div style={box}>
      {phase !== 'loaded' && phase !== 'failed' && (
        <img src={imageAsset(placeholder)} alt="" aria-hidden="true" style={fill} />
      )}
      {phase === 'failed' ? (
        <ErrorIcon role="img" aria-label={name} sx={{ ...fill, color: 'grey.600' }} />
      ) : (
        <img
          src={url}
          alt={name}
          loading="lazy"
          decoding="async"
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
          style={{ ...fill, opacity: phase === 'loaded' ? 1 : 0, transition: 'opacity 1500ms' }}
        />
      )}
    </div>
  );
}
