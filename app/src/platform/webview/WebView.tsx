// An embedded web view: shows a web address, or a page given as HTML text, inside the app's screen.
// Pages run in a sandbox: a page of another site keeps its own origin (it cannot reach the app), a page
// of the app's own origin or given as text gets none, so it can never act as the app.
import LinearProgress from '@mui/material/LinearProgress';
import { useState } from 'react';
import type { CSSProperties } from 'react';

export type WebViewSource = { url: string } | { html: string };

export interface WebViewProps {
  source: WebViewSource;
  /** Names the page for assistive technology. */
  title: string;
  style?: CSSProperties;
  /** Called each time the page has finished loading. */
  onLoad?: () => void;
}

const BASE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/** The sandbox flags for a source, seen from the page at `appOrigin`. */
export function sandboxFor(source: WebViewSource, appOrigin: string): string {
  if ('html' in source) return BASE_SANDBOX;
  let origin: string;
  try {
    origin = new URL(source.url, appOrigin).origin;
  } catch {
    return BASE_SANDBOX;
  }
  return origin === appOrigin ? BASE_SANDBOX : `${BASE_SANDBOX} allow-same-origin`;
}

export function WebView({ source, title, style, onLoad }: WebViewProps) {
  const [loading, setLoading] = useState(true);
  const appOrigin = typeof location === 'undefined' ? 'null' : location.origin;
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', ...style }}>
      {loading && (
        <LinearProgress
          aria-label={`Loading ${title}`}
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}
        />
      )}
      <iframe
        title={title}
        sandbox={sandboxFor(source, appOrigin)}
        referrerPolicy="no-referrer"
        style={{ flex: 1, width: '100%', border: 0, background: '#FFFFFF' }}
        {...('html' in source ? { srcDoc: source.html } : { src: source.url })}
        onLoad={() => {
          setLoading(false);
          onLoad?.();
        }}
      />
    </div>
  );
}
