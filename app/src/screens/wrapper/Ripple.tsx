// A ripple progress animation: rings that grow from the centre and fade, one cycle every 1.8 s.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { deepPurple } from '@mui/material/colors';

const ripple = keyframes`
  from { transform: scale(0); opacity: 1; }
  to { transform: scale(1); opacity: 0; }
`;

/**
 * One ring's full cycle in milliseconds; the start delays are fractions of it, so changing it
 * keeps the rings evenly spaced.
 */
const CYCLE_MS = 1800;
/**
 * Ring n starts n * 1800 / 3 ms late: 0, 600 and 1200.
 */
const RINGS = 3;

/**
 * Each ring's own opacity of 0 hides it until its delay has passed; without it the later rings
 * would first show as full discs.
 */
export function Ripple({ size = 75, color = deepPurple[500] }: { size?: number; color?: string }) {
  return (
    <Box role="progressbar" aria-label="Loading" sx={{ position: 'relative', width: size, height: size }}>
      {Array.from({ length: RINGS }, (_, ring) => (
        <Box
          key={ring}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: color,
            opacity: 0,
            animation: `${ripple} ${CYCLE_MS}ms linear infinite`,
            animationDelay: `${(ring * CYCLE_MS) / RINGS}ms`,
          }}
        />
      ))}
    </Box>
  );
}
