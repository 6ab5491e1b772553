/*
 * Registers the root component under the key 'app' and, on web, starts it in a page element
 * itself.
 */
import { AppRegistry, Platform } from 'react-native';

import './src/api/i18n';
import { AppRoot } from './src/app/AppRoot';

AppRegistry.registerComponent('app', () => AppRoot);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.getElementById('main');
  AppRegistry.runApplication('app', { rootTag });
}
