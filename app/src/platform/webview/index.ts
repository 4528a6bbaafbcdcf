// The embedded web view.
export type { WebViewFrame } from './frame-policy.ts';
export { webViewFrame } from './frame-policy.ts';
export type { WebViewProps, WebViewSource } from './WebView.tsx';
export { REFUSED_PAGE_TEXT, sandboxFor, WebView } from './WebView.tsx';
