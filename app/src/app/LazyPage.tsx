// How a lazily loaded screen is shown: the brand yellow while its code arrives, and a notice with a way
// to try again when it cannot be loaded (no connection, or a newer version replaced the files).
import type { ReactNode } from 'react';
import { Component, Suspense } from 'react';

import { AppColors, normalTextStyle } from '../configuration/styleguide.ts';

const page = { position: 'absolute', inset: 0, background: AppColors.primary } as const;

class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('A screen could not be shown:', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          ...page,
          ...normalTextStyle,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
        }}
      >
        This screen could not be loaded. Check the internet connection, then try again.
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{ fontSize: 16, padding: '8px 20px' }}
        >
          Try again
        </button>
      </div>
    );
  }
}

export function LazyPage({ children }: { children: ReactNode }) {
  return (
    <LoadFailureBoundary>
      <Suspense fallback={<div style={page} />}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}
