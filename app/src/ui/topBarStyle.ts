import { Platform } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

export interface TopBarStyle {
  /** Height of the bar; screen content starts this far from the top. */
  height: number;
  /** Space above the bar's items inside the bar (the status bar, a notch). */
  topBarPadding: number;
  /** Part of the window taken by the status bar; full-window screens subtract it. */
  statusBarHeight: number;
}

export interface SafeInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const BAR = 44;
const WEB: TopBarStyle = { height: 64, topBarPadding: 25, statusBarHeight: 0 };
/** Until the device has reported its insets: a plain status bar. */
const fallbackTop = (os: string): number => (os === 'android' ? 24 : 20);

/**
 * The device's safe-area insets as measured at start (status bar, notch, home
 * indicator, Android's edge-to-edge navigation bar). The app is portrait-only, so
 * they hold for the whole run. None on the web, where the page has no such edges.
 */
export function startInsets(metrics = initialWindowMetrics, os: string = Platform.OS): SafeInsets {
  if (os === 'web') return { top: 0, bottom: 0, left: 0, right: 0 };
  const insets = metrics?.insets;
  return insets && insets.top > 0 ? { ...insets } : { top: fallbackTop(os), bottom: insets?.bottom ?? 0, left: 0, right: 0 };
}

/** Bar metrics from the insets: the window reaches under the status bar on both phones, so nothing is subtracted. */
export function barFor(insets: SafeInsets, os: string = Platform.OS): TopBarStyle {
  if (os === 'web') return WEB;
  return { height: BAR + insets.top, topBarPadding: insets.top + (os === 'android' ? 3 : 5), statusBarHeight: 0 };
}

export const safeInsets: Readonly<SafeInsets> = Object.freeze(startInsets());

/** Bar metrics, fixed at start. */
export const topBarStyle: Readonly<TopBarStyle> = Object.freeze(barFor(safeInsets));
