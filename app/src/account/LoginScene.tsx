/*
 * Shows the sign-in form and carries out the sign-in. Typed text goes to FormDataManage rather
 * than to state; the state holds only whether the form may be sent. Submitting reads the values
 * back, sends them, and on success leaves the scene, stores the session and announces UPDATE_HOME.
 * On failure a toast is shown and the form stays.
 */
import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { MobileInput, PasswordInput, toastFailure } from './formParts';
import { LOGIN_ERRORS, MOBILE_DC, loginValid, mobileNumber } from './formRules';
import { FormScroll, formStyles } from './FormScroll';
import { login } from '../api/account';
import { AppEventBus } from '../app/AppEventBus';
import { SceneComponent } from '../app/BaseComponent';
import { route } from '../app/Route';
import { loggedIn } from '../session/actions';
import { FormDataManage } from '../ui/FormDataManage';
import { FormSubmit } from '../ui/FormSubmit';
import { NavBar } from '../ui/NavBar';
import { SubmitButton } from '../ui/SubmitButton';
import { colors } from '../ui/theme';

interface State {
  submitState: boolean;
}

/** Sign-in with a mobile number and password; opened whenever an action needs an account. */
export class LoginScene extends SceneComponent<object, State> {
  static override sceneName = 'LoginScene';

  override state: State = { submitState: false };
  /** Set while a sign-in request is under way. */
  private signingIn = false;

  constructor(props: LoginScene['props']) {
    super(props);
    // The store is shared with other account forms under the same names, so both entries are set
    // up before the inputs can write to them.
    FormDataManage.initValue('mobile', 'password');
  }

  /**
   * Runs after each keystroke but renders only when the verdict flips, for example when the
   * eleventh digit completes a valid form.
   */
  private checkVerify = () => {
    const valid = loginValid(FormDataManage.getValue('mobile'), FormDataManage.getValue('password'));
    if (valid !== this.state.submitState) this.setState({ submitState: valid });
  };

  private onChangeMobile = (text: string) => {
    FormDataManage.update('mobile', text);
    this.checkVerify();
  };

  private onChangePassword = (text: string) => {
    FormDataManage.update('password', text);
    this.checkVerify();
  };

  onPressLogin = () => {
    Keyboard.dismiss();
    const mobile = FormDataManage.getValue('mobile');
    const password = FormDataManage.getValue('password');
    // The return key gets here without passing the button's disabled state, so validity is checked
    // again. The under-way flag is a plain field because it takes effect at once, while state may
    // lag behind a quick second press.
    if (!loginValid(mobile, password) || this.signingIn) return;
    this.signingIn = true;
    login(MOBILE_DC, mobileNumber(mobile), password ?? '')
      .then(
        (response) => {
          // The session is dispatched before UPDATE_HOME, so its listeners run after the sign-in.
          // The failure handler is the second argument of then, so an exception thrown here is not
          // shown as a failed sign-in.
          this.navigateBack();
          this.props.dispatch(loggedIn({ token: response.token, user: response.user }));
          AppEventBus.emit('UPDATE_HOME');
        },
        (failure: unknown) => toastFailure(failure, LOGIN_ERRORS, 'toast.unknown_error'),
      )
      .finally(() => {
        // Runs after success and failure alike; without it a wrong password would block further
        // tries.
        this.signingIn = false;
      });
  };

  private onPressRegister = () => {
    this.navigateTo('register', {}, 'PushFromRight');
  };

  private onPressForgot = () => {
    this.navigateTo('reset.password');
  };

  override render(): ReactNode {
    return (
      <View style={formStyles.screen} testID="login.scene">
        <FormScroll>
          <MobileInput onChangeText={this.onChangeMobile} testID="login.mobile" />
          <PasswordInput onChangeText={this.onChangePassword} onSubmitEditing={this.onPressLogin} testID="login.password" />
          <FormSubmit name="登录" disable={!this.state.submitState} onPress={this.onPressLogin} testID="login.submit" />
          <Text style={styles.forgot} onPress={this.onPressForgot} accessibilityRole="link" testID="login.forgot">
            忘记密码?
          </Text>
        </FormScroll>
        <NavBar
          title={this.$t('account.signin')}
          navigator={this.navigator}
          rightEl={<SubmitButton text={this.$t('account.signup')} />}
          onPressRight={this.onPressRegister}
          rightTestID="login.register"
        />
      </View>
    );
  }
}

// Runs on import and ties the name 'login' to the scene.
route('login')(LoginScene);

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: 16, marginRight: 20, fontSize: 14, color: colors.textMuted },
});
