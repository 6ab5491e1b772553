// TypeScript sees the phone build; bundlers pick WebView.web.tsx or WebView.native.tsx.
export { WebView } from './WebView.native';
