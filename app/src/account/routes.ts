// the sign-in screen registers itself when loaded
import './LoginScene';

import { RegisterDetailScene } from './RegisterDetailScene';
import { RegisterScene } from './RegisterScene';
import { ResetPasswordScene } from './ResetPasswordScene';
import type { SceneTable } from '../app/Route';

/** Views of this area entered by the fixed route table; the sign-in screen registers itself. */
export const accountRoutes: SceneTable = {
  register: RegisterScene,
  'register.detail': RegisterDetailScene,
  'reset.password': ResetPasswordScene,
};
