// The route of the terms and privacy pages: a full-screen page that fades in over the screen beneath,
// dimmed with black. The page's code (and the web view's) is fetched when a page is first opened.
import type { ReactNode } from 'react';
import { lazy, Suspense } from 'react';

import type { PageTransition, RouteOptions } from '../../platform/navigation/route.ts';
import { Route } from '../../platform/navigation/route.ts';

const TermsAndPrivacyPage = lazy(async () => ({
  default: (await import('./TermsAndPrivacyPage.tsx')).TermsAndPrivacyPage,
}));

const fadeIn: PageTransition = {
  durationMs: 400,
  frameCount: 2,
  easing: 'linear',
  frame: (t) => ({ opacity: t }),
};

const dimmed = 'rgba(0, 0, 0, 0.6)';

/** A page route that leaves the screen beneath in place, seen dimmed while the page fades in. */
export class TermsAndPrivacyRoute extends Route<void> {
  readonly presentation = 'page' as const;
  readonly opaque = false;
  readonly transition = fadeIn;
  readonly address: string;

  constructor(address: string, options: RouteOptions = {}) {
    super({ name: 'termsAndPrivacy', ...options });
    this.address = address;
  }

  build(): ReactNode {
    return (
      <div style={{ position: 'absolute', inset: 0, background: dimmed }}>
        <Suspense fallback={null}>
          <TermsAndPrivacyPage address={this.address} onBack={() => this.close()} />
        </Suspense>
      </div>
    );
  }

  /** Closes the page wherever it lies on the stack. */
  close(): void {
    if (this.isActive) this.navigator?.removeRoute(this);
  }
}
