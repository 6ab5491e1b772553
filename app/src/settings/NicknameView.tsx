/*
 * Renders the modal form for a new nickname and sends it through saveProfile, inherited from
 * ProfileEditView. The typed text lives in FormDataManage under newName, not in component state. A
 * change is stored first, then checkVerify reads it back and turns it into submitState, which
 * submit and the button colour both depend on. The style sheet at the end is exported because the
 * password form uses the same row and button styles.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { modalStyles } from './modalStyles';
import { NICKNAME_MAX, nicknameValid } from './profile';
import { ProfileEditView } from './profileEditView';
import { ErrorCode } from '../api/ErrorCode';
import { Toast } from '../platform/Toast';
import { FormDataManage } from '../ui/FormDataManage';
import { IconFont } from '../ui/IconFont';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { TextInputItem } from '../ui/TextInputItem';
import { colors } from '../ui/theme';

interface State {
  loading: boolean;
  submitState: boolean;
}

/**
 * A rejection can be any value, even a plain string, so errno is read from non-null objects alone.
 * The null check is needed because typeof null is also 'object'.
 */
function errnoOf(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as { errno?: unknown }).errno : undefined;
}

/** Changes the nickname. */
export class NicknameView extends ProfileEditView<State> {
  override state: State = { loading: false, submitState: false };

  constructor(props: NicknameView['props']) {
    super(props);
    FormDataManage.initValue('newName');
  }

  /**
   * Length counts UTF-16 units, so an emoji outside the basic plane counts as two. Text over the
   * limit raises the toast on each change, not just once.
   */
  checkVerify = () => {
    const name = FormDataManage.getValue('newName') ?? '';
    if (name.length > NICKNAME_MAX) Toast.showShortCenter(this.$t('toast.account.display_name_overlength'));
    const submitState = nicknameValid(name);
    // State is set only when validity flips, so typing on within a valid name causes no extra
    // render.
    if (submitState !== this.state.submitState) this.setState({ submitState });
  };

  /**
   * The store must be written before the check, because checkVerify takes no argument and reads
   * the text back from it.
   */
  private onChangeText = (text: string) => {
    FormDataManage.update('newName', text);
    this.checkVerify();
  };

  submit = () => {
    // The button is greyed but not disabled, and the return key also lands here, so this guard is
    // what stops an invalid or repeated request.
    if (this.state.loading || !this.state.submitState) return;
    this.saveProfile({ displayName: FormDataManage.getValue('newName') ?? '', avatar: null }, (failure: unknown) => {
      // A taken name is the one failure this callback reports; for others it shows nothing.
      if (errnoOf(failure) === ErrorCode.USER_DISPLAY_NAME_ALREADY_USED) {
        Toast.show(this.$t('toast.account.display_name_exists'));
      }
    });
  };

  override render(): ReactNode {
    const currentName = this.props.currentUser?.displayName;
    return (
      <View style={modalStyles.page} testID="nickname.view">
        <View style={modalStyles.body}>
          <TextInputItem
            name="新昵称"
            placeholder={currentName ? currentName : '请输入新的昵称'}
            maxLength={NICKNAME_MAX}
            clearButtonMode="while-editing"
            returnKeyType="done"
            onChangeText={this.onChangeText}
            onSubmitEditing={this.submit}
            rowStyle={styles.row}
            testID="nickname.input"
          />
          <TouchableOpacity style={styles.confirm} onPress={this.submit} accessibilityRole="button" testID="nickname.submit">
            <Text style={[styles.confirmText, !this.state.submitState && styles.confirmGrey]}>确定</Text>
          </TouchableOpacity>
        </View>
        <NavBar
          title="修改昵称"
          leftEl={<IconFont name="fanhui-copy" size={18} color={colors.text} accessibilityLabel="关闭" />}
          leftLabel="关闭"
          onPressLeft={this.props.hideModal}
          leftTestID="nickname.close"
        />
        <LoadingView loading={this.state.loading} />
      </View>
    );
  }
}

export const accountViewStyles = StyleSheet.create({
  row: { marginTop: 12 },
  confirm: { alignSelf: 'stretch', marginTop: 24, marginHorizontal: 20, height: 44, alignItems: 'center', justifyContent: 'center' },
  confirmText: { fontSize: 16, fontWeight: '600', color: colors.text },
  // not ready yet, still readable (4.9:1)
  confirmGrey: { color: colors.textMuted },
});

const styles = accountViewStyles;
