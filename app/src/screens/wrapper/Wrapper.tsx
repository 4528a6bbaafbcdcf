// The wrapper view: the sign-in screen for nobody, a ripple while the customer's document is on its
// way, then the delivery-location screen.
import { Suspense, useEffect } from 'react';

import { useApp, useUser } from '../../app/environment.ts';
import { useScreenState } from '../../app/use-screen-state.ts';
import { AppColors } from '../../configuration/styleguide.ts';
import { LazyScreens } from '../registry.ts';
import { Ripple } from './Ripple.tsx';
import { WrapperState } from './wrapper-state.ts';

export function Wrapper({ hasRunningOrder }: { hasRunningOrder: boolean }) {
  const { services, holders, imageCache } = useApp();
  const user = useUser();
  const state = useScreenState(() => new WrapperState({ services, holders, imageCache }, hasRunningOrder));
  // Read before build has run for this render, so a newly signed-in customer gets "waiting" first;
  // the first snapshot then calls setState and turns it into "location".
  const content = state.contentFor(user);

  // Has no dependency array on purpose: build runs after every render. That causes no loop,
  // because it subscribes again only when the uid differs from the one listened to.
  useEffect(() => {
    state.build(user);
  });

  // Shared with the Suspense fallback, so the background stays the same while a lazy screen loads.
  const page = { position: 'absolute', inset: 0, background: AppColors.primary } as const;
  if (content === 'waiting') {
    return (
      <div style={{ ...page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Ripple />
      </div>
    );
  }
  return (
    <Suspense fallback={<div style={page} />}>
      {content === 'sign-in' ? (
        <LazyScreens.LoginMain />
      ) : (
        <LazyScreens.Location hasRunningOrder={state.hasRunningOrder} />
      )}
    </Suspense>
  );
}
