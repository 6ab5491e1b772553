import type { SceneType } from '../app/Route';
import { SettingDetailScene } from './SettingDetailScene';
import { SettingIndexScene } from './SettingIndexScene';
import { WebBrowserScene } from './WebBrowserScene';

/** Views of this area entered by the fixed route table. */
export const settingsRoutes: Record<string, SceneType> = {
  'setting.index': SettingIndexScene,
  'setting.detail': SettingDetailScene,
  webBrowser: WebBrowserScene,
};
