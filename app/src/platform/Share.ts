export { share, type ShareContent } from './Share.native';
