// Covers the app while a phone is held sideways and asks to turn it upright; the app is portrait only.
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import Box from '@mui/material/Box';

import { AppColors, guestTextStyle, guestTextStyle2 } from '../../configuration/styleguide.ts';
import { phoneLandscapeQuery } from '../../platform/device/orientation.ts';

export function LandscapeNotice() {
  return (
    <Box
      role="status"
      data-testid="landscape-notice"
      sx={{
        display: 'none',
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        background: AppColors.primary,
        color: AppColors.black,
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        padding: '24px',
        textAlign: 'center',
        [`@media ${phoneLandscapeQuery}`]: { display: 'flex' },
      }}
    >
      <ScreenRotationIcon sx={{ fontSize: 64 }} />
      <div style={{ ...guestTextStyle, fontSize: 22 }}>Please turn your phone upright</div>
      <div style={guestTextStyle2}>The Zabbo works in portrait only.</div>
    </Box>
  );
}
