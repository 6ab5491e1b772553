import type { ReactElement } from 'react';

import { FocusSceneComponent } from '../app/BaseComponent';

/** A settings screen that shows its views in one slide-up modal. */
export class ModalHostScene<S extends { modalVisible: boolean }> extends FocusSceneComponent<object, S> {
  /** what the slide-up modal shows */
  modalComponent: ReactElement | null = null;

  private setModalVisible(modalVisible: boolean): void {
    this.setState({ modalVisible } as Pick<S, 'modalVisible'>);
  }

  /** The browser's back button closes an open modal first, as the phone's does. */
  back(): boolean {
    if (!this.state.modalVisible) return true;
    this.switchModal();
    return false;
  }

  switchModal = (view?: ReactElement) => {
    if (!view) {
      this.setModalVisible(false);
      return;
    }
    if (view !== this.modalComponent) this.modalComponent = view;
    this.setModalVisible(true);
  };

  afterHideModal = () => {
    if (this.state.modalVisible) this.switchModal();
  };
}
