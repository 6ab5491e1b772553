import { Platform } from 'react-native';

export interface TopBarStyle {
  /** Height of the bar; screen content starts this far from the top. */
  height: number;
  /** Space above the bar's items inside the bar (the status bar on iOS). */
  topBarPadding: number;
  /** Part of the window taken by the status bar; full-window screens subtract it. */
  statusBarHeight: number;
}

const ios: TopBarStyle = { height: 64, topBarPadding: 25, statusBarHeight: 0 };
const android: TopBarStyle = { height: 44, topBarPadding: 3, statusBarHeight: 25 };

/** Bar metrics, fixed at start; the web follows iOS. */
export const topBarStyle: Readonly<TopBarStyle> = Object.freeze(Platform.OS === 'android' ? android : ios);
