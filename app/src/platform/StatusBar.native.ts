import { StatusBar } from 'react-native';

export function setStatusBarStyle(style: 'light-content' | 'default'): void {
  StatusBar.setBarStyle(style, true);
}

export function setNetworkActivityIndicatorVisible(visible: boolean): void {
  StatusBar.setNetworkActivityIndicatorVisible(visible);
}
