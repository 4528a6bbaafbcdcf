// The MUI theme of the screens built with MUI: the brand yellow, the purple, 200 ms transitions, and
// menus and pop-ups inside the app's frame. Kept apart from the style guide, so the first screens
// (which draw without MUI) do not download MUI's theme machinery.
import { createTheme } from '@mui/material/styles';

import { AppColors, appFrameId } from './styleguide.ts';

function portalContainer(): HTMLElement {
  return document.getElementById(appFrameId) ?? document.body;
}

export const appTheme = createTheme({
  palette: {
    primary: { main: AppColors.primary },
    secondary: { main: AppColors.purple },
    background: { default: AppColors.primary },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiModal: { defaultProps: { container: portalContainer } },
    MuiPopper: { defaultProps: { container: portalContainer } },
  },
});
