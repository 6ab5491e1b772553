import { SettingDetailScene } from './SettingDetailScene';
import { SettingIndexScene } from './SettingIndexScene';
import { WebBrowserScene } from './WebBrowserScene';
import type { SceneType } from '../app/Route';

/** Views of this area entered by the fixed route table. */
export const settingsRoutes: Record<string, SceneType> = {
  'setting.index': SettingIndexScene,
  'setting.detail': SettingDetailScene,
  webBrowser: WebBrowserScene,
};
