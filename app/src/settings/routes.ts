import { SettingDetailScene } from './SettingDetailScene';
import { SettingIndexScene } from './SettingIndexScene';
import { WebBrowserScene } from './WebBrowserScene';
import type { SceneTable } from '../app/Route';

/** Views of this area entered by the fixed route table. */
export const settingsRoutes: SceneTable = {
  'setting.index': SettingIndexScene,
  'setting.detail': SettingDetailScene,
  webBrowser: WebBrowserScene,
};
