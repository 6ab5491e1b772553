/*
 * Passes status bar settings on to React Native, with style changes animated.
 */
import { Platform, StatusBar } from 'react-native';

export function setStatusBarStyle(style: 'light-content' | 'default'): void {
  StatusBar.setBarStyle(style, true);
}

/** Only iOS has a network-activity indicator. */
export function setNetworkActivityIndicatorVisible(visible: boolean): void {
  if (Platform.OS === 'ios') StatusBar.setNetworkActivityIndicatorVisible(visible);
}
