// Shown when the version notice names another version than this app's: the notice and an "Update"
// button. There is no way back into the app from here.
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';

import { useApp } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import {
  AppColors,
  centredPageStyle,
  eventTitleTextStyle8,
  normalTextStyle,
} from '../../configuration/styleguide.ts';
import { useWillPop } from '../../platform/navigation/context.ts';
import { UpdateScreenState } from './update-screen-state.ts';

export function UpdateScreen() {
  const { device } = useApp();
  const state = useScreenState(() => new UpdateScreenState(device.urlLauncher));
  useWillPop(() => false);

  const update = () => {
    // Nothing else happens when the address cannot be opened; the error goes to the console.
    state.update().catch((error: unknown) => console.error(error));
  };

  return (
    <main
      style={{
        ...centredPageStyle,
        textAlign: 'center',
      }}
    >
      <h1 style={{ ...eventTitleTextStyle8, margin: 0, padding: '0 16px', overflowWrap: 'anywhere' }}>
        {state.heading}
      </h1>
      <div style={{ height: 40 }} />
      <p style={{ ...normalTextStyle, margin: '0 40px', overflowWrap: 'anywhere' }}>{state.message}</p>
      <div style={{ height: 40 }} />
      <ButtonBase
        onClick={update}
        sx={{
          minHeight: 55,
          minWidth: 200,
          px: 4,
          borderRadius: '30px',
          background: `linear-gradient(to right, ${AppColors.white}, ${grey[400]}, ${AppColors.white})`,
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
          fontFamily: 'inherit',
          fontSize: 18,
          fontWeight: 600,
          color: AppColors.black,
        }}
      >
        Update
      </ButtonBase>
    </main>
  );
}
