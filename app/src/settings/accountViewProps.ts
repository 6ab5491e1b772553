import type { SceneProps } from '../app/BaseComponent';
import type { UserData } from '../session/types';

/** What the account settings screen gives each of its modal views. */
export interface AccountViewProps extends SceneProps {
  /** closes the modal */
  hideModal: () => void;
  /** the store's current user */
  currentUser?: UserData;
}
