// Covers the app while a phone is held sideways and asks to turn it upright; the app is portrait only.
// Part of the frame of every screen, so it is drawn without MUI (not in the first download).
import { AppColors, guestTextStyle, guestTextStyle2 } from '../../configuration/styleguide.ts';
import { phoneLandscapeQuery } from '../../platform/device/orientation.ts';
import { injectStyles } from '../inject-styles.ts';
import { ScreenRotationIcon } from '../MaterialIcons.tsx';

const landscapeNoticeCss = `
.zabbo-landscape-notice {
  display: none; position: fixed; inset: 0; z-index: 100000; background: ${AppColors.primary};
  color: ${AppColors.black}; flex-direction: column; align-items: center; justify-content: center;
  gap: 12px; padding: 24px; text-align: center;
}
@media ${phoneLandscapeQuery} { .zabbo-landscape-notice { display: flex; } }
`;

export function LandscapeNotice() {
  injectStyles('landscape-notice', landscapeNoticeCss);
  return (
    <div role="status" data-testid="landscape-notice" className="zabbo-landscape-notice">
      <ScreenRotationIcon style={{ fontSize: 64 }} />
      <div style={{ ...guestTextStyle, fontSize: 22 }}>Please turn your phone upright</div>
      <div style={guestTextStyle2}>The Zabbo works in portrait only.</div>
    </div>
  );
}
