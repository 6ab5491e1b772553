import { Keyboard } from 'react-native';

import type { AccountViewProps } from './accountViewProps';
import { CloseTimer } from './closeLater';
import { profileWith } from './profile';
import { modifyprofile } from '../api/my';
import { FocusSceneComponent } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { updateCurrentUser } from '../session/actions';

/** An account settings modal that saves one change to the profile and then closes. */
export class ProfileEditView<S extends { loading: boolean }> extends FocusSceneComponent<AccountViewProps, S> {
  private readonly closeTimer = new CloseTimer();

  override componentWillUnmount(): void {
    this.closeTimer.cancel();
  }

  private setLoading(loading: boolean): void {
    this.setState({ loading } as Pick<S, 'loading'>);
  }

  /** Saves the current user with `changes`; on success the store is updated, a toast shown and the view closed. */
  protected saveProfile(changes: { avatar: unknown } & Record<string, unknown>, onFailure: (failure: unknown) => void): void {
    const profile = profileWith(this.props.currentUser ?? this.props.user.current, changes);
    Keyboard.dismiss();
    this.setLoading(true);
    modifyprofile(profile)
      .then((user) => {
        this.props.dispatch(updateCurrentUser(user));
        Toast.show(this.$t('form.modify_success'));
        this.closeTimer.schedule(this.props.hideModal);
      }, onFailure)
      .finally(() => this.setLoading(false));
  }
}
