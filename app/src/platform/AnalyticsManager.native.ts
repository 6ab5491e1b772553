// No analytics SDK is bundled with the phone builds either: the calls are only
// traced while developing. A vendor's SDK would go here, behind the same four calls.
export { AnalyticsManager } from './AnalyticsManager.web';
