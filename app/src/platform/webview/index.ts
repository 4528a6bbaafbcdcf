// The embedded web view.
export { WebView, sandboxFor } from './WebView.tsx';
export type { WebViewProps, WebViewSource } from './WebView.tsx';
