export { setNetworkActivityIndicatorVisible, setStatusBarStyle } from './StatusBar.native';
