export { hideSplash } from './Splash.native';
