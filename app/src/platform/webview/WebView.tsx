// An embedded web view: shows a web address, a page given as HTML text, or the answer to a form it
// posts, inside the app's screen.
// Pages run in a sandbox (see frame-policy.ts): a page of another site keeps its own origin (it cannot
// reach the app), a page of the app's own origin or given as text gets none, so it can never act as the
// app. Addresses other than http and https are not shown at all.
// The frame undoes the app frame's zoom, so it covers the same area of the window while its page is laid
// out and drawn in the window's own CSS pixels. A page in a zoomed frame is drawn at the zoom but reports
// its elements where they would lie unzoomed, so a tap aimed by those positions lands past them.
import LinearProgress from '@mui/material/LinearProgress';
import type { CSSProperties } from 'react';
import { useEffect, useId, useRef, useState } from 'react';

import { useScreenSize } from '../../configuration/scaler.ts';
import type { DebugLog } from '../../services/debug-log.ts';
import { consoleDebugLog } from '../../services/debug-log.ts';
import type { FormFields, WebViewSource } from './frame-policy.ts';
import { webViewFrame } from './frame-policy.ts';
import { postForm } from './post-form.ts';

export type { WebViewSource } from './frame-policy.ts';
export { sandboxFor } from './frame-policy.ts';

export interface WebViewProps {
  source: WebViewSource;
  /** Names the page for assistive technology. */
  title: string;
  style?: CSSProperties;
  /**
   * Called each time the page has finished loading; for a posted form, first when the form has been
   * posted, then for each page the answer shows.
   */
  onLoad?: () => void;
  /** Where a refused address is explained; the console's debug log unless given. */
  log?: DebugLog;
  /** Messages the shown page (and only it) posts to the app with `window.parent.postMessage`. */
  onMessage?: (data: unknown) => void;
}

export const REFUSED_PAGE_TEXT = 'This page cannot be shown.';

export function WebView({ source, title, style, onLoad, log = consoleDebugLog, onMessage }: WebViewProps) {
  const [loading, setLoading] = useState(true);
  const { zoom } = useScreenSize();
  const frameRef = useRef<HTMLIFrameElement>(null);
  const appOrigin = typeof location === 'undefined' ? 'null' : location.origin;
  const frame = webViewFrame(source, appOrigin);
  const refusal = frame.kind === 'refused' ? frame.reason : null;

  useEffect(() => {
    if (refusal !== null) log(`web view: "${title}" not shown: ${refusal}`);
  }, [refusal, title, log]);

  // A form is posted into the frame from this page, so the frame navigates once, straight to the
  // answer. (A page inside the frame that posts the form itself makes the frame load a second document
  // in the frame's own process, and Chromium now and then never lays that document out: a blank frame.)
  const frameName = `webview-${useId().replace(/[^\w-]/g, '')}`;
  const formAction = frame.kind === 'form' ? frame.action : null;
  const formFields = frame.kind === 'form' ? frame.fields : null;
  const posted = useRef<{ action: string; fields: FormFields } | null>(null);
  const latestOnLoad = useRef(onLoad);
  useEffect(() => {
    latestOnLoad.current = onLoad;
  });
  useEffect(() => {
    if (formAction === null || formFields === null) return;
    // Once per form: a repeated effect (strict mode) must not pay twice.
    if (posted.current?.action === formAction && posted.current.fields === formFields) return;
    posted.current = { action: formAction, fields: formFields };
    // The form has done its work once submitted; the frame shows the answer.
    postForm(document, formAction, formFields, frameName).remove();
    latestOnLoad.current?.();
  }, [formAction, formFields, frameName]);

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
      <div style={{ flex: 1, display: 'flex', zoom: 1 / zoom }}>
        <iframe
          ref={frameRef}
          title={title}
          sandbox={frame.sandbox}
          referrerPolicy="no-referrer"
          style={{ flex: 1, width: '100%', border: 0, background: '#FFFFFF' }}
          {...(frame.kind === 'text'
            ? { srcDoc: frame.html }
            : frame.kind === 'form'
              ? { name: frameName }
              : { src: frame.src })}
          onLoad={() => {
            // The empty page a frame starts with is not the posted form's answer.
            if (frame.kind === 'form' && posted.current === null) return;
            setLoading(false);
            onLoad?.();
          }}
        />
      </div>
    </div>
  );
}
