// The first screen of every launch: the logo on the brand yellow while start-up runs behind it.
import { useEffect } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors } from '../../configuration/styleguide.ts';
import { imageAsset } from '../../widgets/decorations/images.ts';
import { useAppNavigator } from '../app-navigator.ts';
import { SplashScreenState } from './splash-screen-state.ts';

export function SplashScreen() {
  const environment = useApp();
  const navigator = useAppNavigator();
  const user = useUser();
  const state = useScreenState(
    () =>
      new SplashScreenState({
        services: environment.services,
        holders: environment.holders,
        device: environment.device,
        currentUser: environment.currentUser,
        navigator,
        returnedPayment: async (uid) => {
          // Only a launch at the gateway's return address fetches the payment code.
          if (!new URLSearchParams(window.location.search).has('payment')) return null;
          return (await import('../../services/payments.ts')).takeReturnedPayment(uid);
        },
      }),
  );

  // Every build hands the provided customer to the state, which re-reads their document.
  useEffect(() => {
    state.build(user);
  });

  return (
    <div
      data-testid="splash-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: AppColors.primary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <h1 style={{ margin: 0, width: '100%', height: '100%' }}>
        <img
          src={imageAsset('images/logo-slogan-yellow.png')}
          alt="The Zabbo"
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </h1>
    </div>
  );
}
