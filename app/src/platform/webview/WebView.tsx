// An embedded web view: shows a web address, or a page given as HTML text, inside the app's screen.
// Pages run in a sandbox (see frame-policy.ts): a page of another site keeps its own origin (it cannot
// reach the app), a page of the app's own origin or given as text gets none, so it can never act as the
// app. Addresses other than http and https are not shown at all.
import LinearProgress from '@mui/material/LinearProgress';
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';

import type { DebugLog } from '../../services/debug-log.ts';
import { consoleDebugLog } from '../../services/debug-log.ts';
import type { WebViewSource } from './frame-policy.ts';
import { webViewFrame } from './frame-policy.ts';

export type { WebViewSource } from './frame-policy.ts';
export { sandboxFor } from './frame-policy.ts';

export interface WebViewProps {
  source: WebViewSource;
  /** Names the page for assistive technology. */
  title: string;
  style?: CSSProperties;
  /** Called each time the page has finished loading. */
  onLoad?: () => void;
  /** Where a refused address is explained; the console's debug log unless given. */
  log?: DebugLog;
  /** Messages the shown page (and only it) posts to the app with `window.parent.postMessage`. */
  onMessage?: (data: unknown) => void;
}

export const REFUSED_PAGE_TEXT = 'This page cannot be shown.';

export function WebView({ source, title, style, onLoad, log = consoleDebugLog, onMessage }: WebViewProps) {
  const [loading, setLoading] = useState(true);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const appOrigin = typeof location === 'undefined' ? 'null' : location.origin;
  const frame = webViewFrame(source, appOrigin);
  const refusal = frame.kind === 'refused' ? frame.reason : null;

  useEffect(() => {
    if (refusal !== null) log(`web view: "${title}" not shown: ${refusal}`);
  }, [refusal, title, log]);

  useEffect(() => {
    if (onMessage === undefined) return undefined;
    // A sandboxed page has no origin of its own, so the sender is known by its window, not its origin.
    const listener = (event: MessageEvent) => {
      const frameWindow = frameRef.current?.contentWindow;
      if (frameWindow && event.source === frameWindow) onMessage(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [onMessage]);

  if (frame.kind === 'refused') {
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, ...style }}>
        <p role="status" style={{ margin: 0, color: 'rgba(0, 0, 0, 0.6)' }}>
          {REFUSED_PAGE_TEXT}
        </p>
      </div>
    );
  }
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', ...style }}>
      {loading && (
        <LinearProgress
          aria-label={`Loading ${title}`}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}
        />
      )}
      <iframe
        ref={frameRef}
        title={title}
        sandbox={frame.sandbox}
        referrerPolicy="no-referrer"
        style={{ flex: 1, width: '100%', border: 0, background: '#FFFFFF' }}
        {...(frame.kind === 'text' ? { srcDoc: frame.html } : { src: frame.src })}
        onLoad={() => {
          setLoading(false);
          onLoad?.();
        }}
      />
    </div>
  );
}
