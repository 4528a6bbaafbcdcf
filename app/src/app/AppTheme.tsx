// The MUI theme around a screen, dialog or message bar that is built with MUI. Loaded with the first of
// them; the first screens draw without MUI and need none of it.
// The plain provider: the app's theme uses no CSS variables, so their provider stays out of the download.
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';

import { appTheme } from '../configuration/app-theme.ts';

export function AppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
