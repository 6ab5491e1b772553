/*
 * Shows the account rows and hosts the nickname, bio and password forms in one Modal, whose
 * content is set through the inherited switchModal. Those forms send their own requests and get
 * hideModal and the current user as props. The avatar has no form: uploadAvatar uploads a picture,
 * stores its id with modifyprofile and dispatches the returned user. It refuses to start while
 * uploadProgress is set or loading is true.
 */
import type { ReactNode } from 'react';
import { Image, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BioView } from './BioView';
import { ModalHostScene } from './modalHost';
import { NicknameView } from './NicknameView';
import { PasswordView } from './PasswordView';
import { profileWith } from './profile';
import { ImageUploader } from '../api/ImageUploader';
import { modifyprofile } from '../api/my';
import { DEFAULT_AVATAR, pictureSource } from '../api/records/pictures';
import { log } from '../app/log';
import { Toast } from '../platform/Toast';
import { updateCurrentUser } from '../session/actions';
import { ActiveItem } from '../ui/ActiveItem';
import { AvatarUploadProgress } from '../ui/AvatarUploadProgress';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { TableItem } from '../ui/TableItem';
import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

interface State {
  modalVisible: boolean;
  /** an avatar change is being stored */
  loading: boolean;
  /** 0..1 while a new avatar is being uploaded */
  uploadProgress?: number;
}

/**
 * The three forms accept the same props, which lets one helper create any of them.
 */
type ViewKind = typeof NicknameView | typeof BioView | typeof PasswordView;

/** Account settings: avatar, nickname, bio and password. */
export class SettingDetailScene extends ModalHostScene<State> {
  /**
   * uploadProgress is left out on purpose of the type: undefined means that no upload is being
   * shown.
   */
  override state: State = { modalVisible: false, loading: false };

  /**
   * Calling switchModal without a view closes the modal. As an arrow field it can be handed to the
   * forms as a plain callback.
   */
  private hideModal = () => this.switchModal();

  /**
   * Returns a press handler, so the element is built at press time from the props of that moment.
   * The parameter needs its capital letter for JSX to treat it as a component, and it hides the
   * imported View inside this function.
   */
  private open = (View: ViewKind) => () => {
    this.switchModal(<View {...this.props} hideModal={this.hideModal} currentUser={this.props.user.current} />);
  };

  /**
   * These call open while the instance is being built, so they must stay below it.
   */
  private openNickname = this.open(NicknameView);
  private openBio = this.open(BioView);
  private openPassword = this.open(PasswordView);

  uploadAvatar = () => {
    // One change at a time: while a picture uploads or a profile is stored, the row waits.
    if (this.state.loading || this.state.uploadProgress !== undefined) return;
    // An upload can outlive the scene, so the state updates in this chain first check isOpen.
    ImageUploader.upload({ business: '1' }, (fraction) => {
      if (this.isOpen) this.setState({ uploadProgress: fraction });
    }).then(
      (result) => {
        // Removes the progress display before the profile request starts; from there loading marks
        // the change as running.
        if (this.isOpen) this.setState({ uploadProgress: undefined });
        // An upload may resolve without a result. There is no id to store then, so no profile
        // request is made.
        if (!result) {
          if (this.isOpen) this.setState({ loading: false });
          return undefined;
        }
        if (this.isOpen) this.setState({ loading: true });
        // The user is read after the upload, so a nickname or bio saved meanwhile is not
        // overwritten with older values. With the result id 'img-8', the body carries avatar
        // 'img-8' and the user's other profile fields.
        const profile = profileWith(this.props.user.current, { avatar: result.id });
        return modifyprofile(profile)
          .then(
            (user) => {
              // Not tied to isOpen: the server has already accepted the change, so the session
              // must follow even if the user has left the screen.
              this.props.dispatch(updateCurrentUser(user));
              Toast.show(this.$t('form.modify_success'));
            },
            () => undefined,
          )
          .finally(() => {
            // Runs after success and failure alike, because the rejection handler above turns a
            // failed request into a normal result.
            if (this.isOpen) this.setState({ loading: false });
          });
      },
      (error: unknown) => {
        // Reached when the upload itself rejects, for example with 'didCancel' after a cancelled
        // pick. Clearing the progress frees the row again, and the user sees no message.
        if (this.isOpen) this.setState({ uploadProgress: undefined });
        log.info('avatar not changed', error);
      },
    );
  };

  override render(): ReactNode {
    // The session may hold no user record; the empty object lets the rows render with empty
    // values.
    const current = this.props.user.current ?? {};
    const { uploadProgress } = this.state;
    return (
      <View style={styles.screen} testID="setting.detail.scene">
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
          <ActiveItem action={this.uploadAvatar} style={styles.avatarRow} testID="setting.detail.avatar">
            <View>
              <Image source={pictureSource(current.avatar, DEFAULT_AVATAR)} style={styles.avatar} testID="setting.detail.avatar.image" />
              <AvatarUploadProgress progress={uploadProgress} size={AVATAR} testID="setting.detail.avatar.progress" />
            </View>
            <Text style={styles.hint}>修改头像</Text>
          </ActiveItem>
          <View style={styles.group}>
            <ActiveItem action={this.openNickname} testID="setting.detail.nickname">
              <TableItem title="修改用户名" constants={current.displayName ?? ''} />
            </ActiveItem>
            <ActiveItem action={this.openBio} testID="setting.detail.bio">
              <TableItem title="个性签名" constants={current.bio ?? ''} />
            </ActiveItem>
            <ActiveItem action={this.openPassword} testID="setting.detail.password">
              <TableItem title="修改密码" />
            </ActiveItem>
          </View>
        </ScrollView>
        <NavBar title="账户设置" navigator={this.props.navigator} />
        <Modal animationType="slide" visible={this.state.modalVisible} onRequestClose={this.afterHideModal}>
          {this.modalComponent}
        </Modal>
        <LoadingView loading={this.state.loading} />
      </View>
    );
  }
}

/**
 * Must stand above the style sheet, which reads it while the module loads. The use in render is no
 * problem, since that runs later. Half of 60 as the radius makes the picture a circle.
 */
const AVATAR = 60;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { paddingTop: topBarStyle.height + 12, paddingBottom: 40 },
  avatarRow: { paddingVertical: 12 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: colors.background },
  hint: { flex: 1, marginLeft: 12, fontSize: 15, color: colors.text },
  group: { marginTop: 12 },
});
