/*
 * Renders the modal form for the old and new password and calls changePassword directly, without
 * dispatching anything to the session. Both texts sit in FormDataManage, and a change to either
 * re-checks the pair; the result in submitState gates submit. Success shows a toast and hands
 * hideModal to the close timer, while a failure leaves the form open for another try. The loading
 * flag spans the request and blocks a second submit.
 */
import type { ReactNode } from 'react';
import { Keyboard, Text, TouchableOpacity, View } from 'react-native';

import type { AccountViewProps } from './accountViewProps';
import { CloseTimer } from './closeLater';
import { modalStyles } from './modalStyles';
import { accountViewStyles as styles } from './NicknameView';
import { passwordChangeValid } from './profile';
import { changePassword } from '../api/account';
import { ErrorCode } from '../api/ErrorCode';
import { FocusSceneComponent } from '../app/BaseComponent';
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

/** Changes the password; the session stays as it is. */
export class PasswordView extends FocusSceneComponent<AccountViewProps, State> {
  override state: State = { loading: false, submitState: false };
  private readonly closeTimer = new CloseTimer();

  constructor(props: PasswordView['props']) {
    super(props);
    FormDataManage.initValue('oldPassword', 'newPassword');
  }

  /**
   * The user can close the form while a delayed close is pending. Without the cancel, hideModal
   * would still be called for a view that is already gone.
   */
  override componentWillUnmount(): void {
    this.closeTimer.cancel();
  }

  checkVerify = () => {
    // Validity belongs to the pair, so both fields are read whichever one changed. With 'old-pass'
    // the new password 'abcdef' passes and 'abcde ' fails; with the five-character 'old-p' even
    // 'abcdef' fails.
    const submitState = passwordChangeValid(FormDataManage.getValue('oldPassword'), FormDataManage.getValue('newPassword'));
    if (submitState !== this.state.submitState) this.setState({ submitState });
  };

  /**
   * Takes the field name first and returns the text handler for it, so both inputs share one path:
   * store, then check.
   */
  private onChange = (name: 'oldPassword' | 'newPassword') => (text: string) => {
    FormDataManage.update(name, text);
    this.checkVerify();
  };

  /**
   * Built once per instance, so renders pass the same functions. Class fields initialise from top
   * to bottom, so these two must stay below onChange.
   */
  private onChangeOld = this.onChange('oldPassword');
  private onChangeNew = this.onChange('newPassword');

  submit = () => {
    if (this.state.loading || !this.state.submitState) return;
    Keyboard.dismiss();
    // Set before the request starts, so the overlay shows and the guard above refuses another
    // press until the finally step resets it.
    this.setState({ loading: true });
    changePassword(FormDataManage.getValue('oldPassword') ?? '', FormDataManage.getValue('newPassword') ?? '')
      .then(
        (response) => {
          // A request can resolve and still report no success. The form then stays open without a
          // toast, and loading is reset as usual.
          if (!response.json().success) return;
          Toast.show(this.$t('form.modify_success'));
          // Closing goes through the timer instead of a direct call, so the form does not vanish
          // in the same moment the toast appears.
          this.closeTimer.schedule(this.props.hideModal);
        },
        (failure: unknown) => {
          // As the second argument of then, this handler sees a failed request but not an error
          // thrown by the success handler above. Errors other than a wrong old password end here
          // without a toast.
          const errno = typeof failure === 'object' && failure !== null ? (failure as { errno?: unknown }).errno : undefined;
          if (errno === ErrorCode.ACCOUNT_WRONG_OLD_PASSWORD) Toast.show(this.$t('toast.account.wrong_old_password'));
        },
      )
      .finally(() => this.setState({ loading: false }));
  };

  override render(): ReactNode {
    return (
      <View style={modalStyles.page} testID="password.view">
        <View style={modalStyles.body}>
          <TextInputItem
            name="原密码"
            placeholder="请输入原来的密码"
            maxLength={20}
            secureTextEntry
            onChangeText={this.onChangeOld}
            rowStyle={styles.row}
            testID="password.old"
          />
          <TextInputItem
            name="新密码"
            placeholder="请输入密码（6-20位数字或英文）"
            maxLength={20}
            secureTextEntry
            onChangeText={this.onChangeNew}
            onSubmitEditing={this.submit}
            testID="password.new"
          />
          <TouchableOpacity style={styles.confirm} onPress={this.submit} accessibilityRole="button" testID="password.submit">
            <Text style={[styles.confirmText, !this.state.submitState && styles.confirmGrey]}>确定</Text>
          </TouchableOpacity>
        </View>
        <NavBar
          title="修改密码"
          leftEl={<IconFont name="fanhui-copy" size={18} color={colors.text} accessibilityLabel="关闭" />}
          leftLabel="关闭"
          onPressLeft={this.props.hideModal}
          leftTestID="password.close"
        />
        <LoadingView loading={this.state.loading} />
      </View>
    );
  }
}
