/*
 * Collects a mobile number, an SMS code and a password, and opens the detail form once the server
 * accepts the code. Each keystroke goes through `smsFieldHandlers` into `FormDataManage`, then
 * back into the two state flags that enable the buttons. The same `smsVerify` call serves both
 * requests: without a code it asks for one, with a code it checks it. The fields stay in the store
 * afterwards, because step two sends them with the registration.
 */
import type { ReactNode } from 'react';
import { Keyboard, View } from 'react-native';

import { MobileInput, PasswordInput, smsFieldHandlers, toastFailure } from './formParts';
import { MOBILE_DC, SMS_CHECK_ERRORS, SMS_REQUEST_ERRORS, mobileNumber, smsFormValid, smsFormValues } from './formRules';
import { FormScroll, formStyles } from './FormScroll';
import { smsVerify } from '../api/account';
import { FocusSceneComponent } from '../app/BaseComponent';
import { FormDataManage } from '../ui/FormDataManage';
import { FormSubmit } from '../ui/FormSubmit';
import { NavBar } from '../ui/NavBar';
import { SmsVertifyInput } from '../ui/SmsVertifyInput';
import { SubmitButton } from '../ui/SubmitButton';

/** How long after moving on to step two a second move is refused. */
export const ROUTE_LOCK_MS = 2000;

interface State {
  /**
   * True while the stored mobile number is eleven digits; independent of the other two fields.
   */
  canSmsVertify: boolean;
  /**
   * True only when number, code and password all pass `smsFormValid`.
   */
  submitState: boolean;
}

/** Registration, step one: mobile number, SMS code and password, checked with the server. */
export class RegisterScene extends FocusSceneComponent<object, State> {
  override state: State = { canSmsVertify: false, submitState: false };
  /** Set for a while after step two was opened, so a second success does not open it again. */
  private routeLock = false;
  /**
   * Undefined whenever no lock is running, so unmounting knows whether there is a timer to cancel.
   */
  private lockTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: RegisterScene['props']) {
    super(props);
    // The password reset form uses the same three keys, so values left by it are cleared before
    // this form is shown.
    FormDataManage.initValue('mobile', 'smsVerify', 'password');
  }

  override componentWillUnmount(): void {
    if (this.lockTimer !== undefined) clearTimeout(this.lockTimer);
  }

  /**
   * Holds the function, not a snapshot: each call reads the store afresh.
   */
  private values = smsFormValues;
  private onChange = smsFieldHandlers(this);

  /**
   * Success needs no handling here. With a null fallback, a failure outside `SMS_REQUEST_ERRORS`
   * shows no message.
   */
  sendVerifyMessage = () => {
    Keyboard.dismiss();
    smsVerify('register', MOBILE_DC, mobileNumber(this.values().mobile)).catch((failure: unknown) =>
      toastFailure(failure, SMS_REQUEST_ERRORS, null),
    );
  };

  onPressNext = () => {
    const { mobile, code, password } = this.values();
    if (!smsFormValid(mobile, code, password)) return;
    smsVerify('register', MOBILE_DC, mobileNumber(mobile), code).then(
      () => {
        // The lock is tested when a reply arrives, not at the press, so two quick presses may both
        // send a check. With replies at 100 and 300 ms, the first opens step two and locks until
        // 2100 ms, and the second stops here.
        if (this.routeLock) return;
        Keyboard.dismiss();
        this.navigateTo('register.detail');
        this.routeLock = true;
        this.lockTimer = setTimeout(() => {
          this.lockTimer = undefined;
          this.routeLock = false;
        }, ROUTE_LOCK_MS);
      },
      (failure: unknown) => toastFailure(failure, SMS_CHECK_ERRORS, null),
    );
  };

  /**
   * This scene lies directly above sign-in, so one step back reaches it.
   */
  private onPressSignIn = () => {
    this.navigateBack();
  };

  override render(): ReactNode {
    return (
      <View style={formStyles.screen} testID="register.scene">
        <FormScroll>
          <MobileInput onChangeText={this.onChange.mobile} testID="register.mobile" />
          <SmsVertifyInput
            onChangeText={this.onChange.code}
            canSmsVertify={this.state.canSmsVertify}
            onPressSendMobilePn={this.sendVerifyMessage}
            testID="register.sms"
          />
          <PasswordInput onChangeText={this.onChange.password} testID="register.password" />
          <FormSubmit name="下一步" disable={!this.state.submitState} onPress={this.onPressNext} testID="register.next" />
        </FormScroll>
        <NavBar
          title={this.$t('account.signup')}
          navigator={this.props.navigator}
          rightEl={<SubmitButton text={this.$t('account.signin')} />}
          onPressRight={this.onPressSignIn}
          rightTestID="register.signin"
        />
      </View>
    );
  }
}
