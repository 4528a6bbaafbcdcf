// A screen that is not built yet: its name, what it already offers, and the "Sign Out" entry of the
// menu it will have.
import SubdirectoryArrowLeftIcon from '@mui/icons-material/SubdirectoryArrowLeft';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

import { describeError } from '#protocol/error-text.ts';

import { useApp } from '../../app/environment.ts';
import { AppColors, centredPageStyle, eventTitleTextStyle7 } from '../../configuration/styleguide.ts';
import { useAppNavigator } from '../app-navigator.ts';

/**
 * Draws a centred page with the given name as its heading, the caller's children below it and a
 * sign-out button last. Signing out waits for the auth service and only then swaps the page for
 * the login screen; a failure is logged and leaves the user where they are.
 */
export function PlaceholderPage({ name, children }: { name: string; children?: ReactNode }) {
  const { services } = useApp();
  const navigator = useAppNavigator();

  const signOut = async () => {
    try {
      await services.auth.signOut();
    } catch (error) {
      services.log(`signing out failed: ${describeError(error)}`);
      // Returning here keeps a failed sign-out from reaching the navigation below, so the login
      // screen is not shown to someone whose session may still be active.
      return;
    }
    // Replaces the current route instead of stacking the login screen over it, so going back does
    // not return to this page.
    void navigator.pushReplacementNamed('LoginMain', {});
  };

  return (
    <main
      style={{
        ...centredPageStyle,
        gap: 30,
      }}
    >
      <h1 style={{ ...eventTitleTextStyle7, margin: 0 }}>{name}</h1>
      {children}
      <ButtonBase
        onClick={() => void signOut()}
        sx={{
          gap: '10px',
          px: 2,
          py: 1,
          borderRadius: '8px',
          fontFamily: 'inherit',
          fontSize: 18,
          fontWeight: 600,
        }}
      >
        <SubdirectoryArrowLeftIcon sx={{ fontSize: 26, color: AppColors.black }} />
        Sign Out
      </ButtonBase>
    </main>
  );
}
