// The embedded web view.
export { REFUSED_PAGE_TEXT, WebView, sandboxFor } from './WebView.tsx';
export type { WebViewProps, WebViewSource } from './WebView.tsx';
export { webViewFrame } from './frame-policy.ts';
export type { WebViewFrame } from './frame-policy.ts';
