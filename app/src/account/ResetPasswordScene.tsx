/*
 * Replaces a password in two requests: one has a code sent to the mobile number, the other submits
 * number, code and new password together. Unlike registration, the code is not checked beforehand,
 * so a wrong one shows up only when the reset itself fails. Input passes through the shared
 * `FormDataManage` fields, and the state flags are worked out from them after each change. Success
 * shows a toast and goes back one scene.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { MobileInput, PasswordInput, smsFieldHandlers, toastFailure } from './formParts';
import { MOBILE_DC, RESET_ERRORS, SMS_REQUEST_ERRORS, mobileNumber, smsFormValid, smsFormValues } from './formRules';
import { FormScroll, formStyles } from './FormScroll';
import { passwordResetBySMS, smsVerify } from '../api/account';
import { FocusSceneComponent } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { FormDataManage } from '../ui/FormDataManage';
import { FormSubmit } from '../ui/FormSubmit';
import { NavBar } from '../ui/NavBar';
import { SmsVertifyInput } from '../ui/SmsVertifyInput';

/**
 * Has the shape of `SmsFormFlags`, which `smsFieldHandlers` requires of the form it updates.
 */
interface State {
  canSmsVertify: boolean;
  submitState: boolean;
}

/** A forgotten password replaced with the help of an SMS code. */
export class ResetPasswordScene extends FocusSceneComponent<object, State> {
  /**
   * Both flags start false to match the fields the constructor empties; `smsFormChanges` reports
   * only differences from these values.
   */
  override state: State = { canSmsVertify: false, submitState: false };
  /** Set while a reset is under way: a code is good for one reset, a second press would only fail. */
  private submitting = false;

  constructor(props: ResetPasswordScene['props']) {
    super(props);
    // Clears keys shared with the registration form; without this, its number or password could be
    // submitted although the inputs look empty.
    FormDataManage.initValue('mobile', 'smsVerify', 'password');
  }

  private values = smsFormValues;
  private onChange = smsFieldHandlers(this);

  /**
   * The purpose string is what sets this request apart from the one registration sends.
   */
  sendVerifyMessage = () => {
    smsVerify('password_reset', MOBILE_DC, mobileNumber(this.values().mobile)).catch((failure: unknown) =>
      toastFailure(failure, SMS_REQUEST_ERRORS, null),
    );
  };

  /**
   * Called by the button and by the keyboard's return key. The return key does not depend on the
   * button being enabled, so validity has to be checked here too.
   */
  submitReset = () => {
    const { mobile, code, password } = this.values();
    if (!smsFormValid(mobile, code, password) || this.submitting) return;
    this.submitting = true;
    // The `??` defaults only satisfy the types: a missing code or password has trimmed length 0
    // and was refused above. Trimming serves the length check alone; the password goes out as
    // typed.
    passwordResetBySMS(MOBILE_DC, mobileNumber(mobile), code ?? '', password ?? '')
      .then(
        (response) => {
          if (!response.json().success) return;
          Toast.show(this.$t('form.modify_success'));
          this.navigateBack();
        },
        (failure: unknown) => toastFailure(failure, RESET_ERRORS, 'toast.unknown_error'),
      )
      .finally(() => {
        // Cleared after failure as well, so a corrected code can be submitted without reopening
        // the scene.
        this.submitting = false;
      });
  };

  override render(): ReactNode {
    return (
      <View style={formStyles.screen} testID="reset.scene">
        <FormScroll>
          <MobileInput onChangeText={this.onChange.mobile} testID="reset.mobile" />
          <SmsVertifyInput
            onChangeText={this.onChange.code}
            canSmsVertify={this.state.canSmsVertify}
            onPressSendMobilePn={this.sendVerifyMessage}
            testID="reset.sms"
          />
          <PasswordInput name="新密码" onChangeText={this.onChange.password} onSubmitEditing={this.submitReset} testID="reset.password" />
          <FormSubmit name="确定" disable={!this.state.submitState} onPress={this.submitReset} testID="reset.submit" />
        </FormScroll>
        <NavBar title="找回密码" navigator={this.props.navigator} />
      </View>
    );
  }
}
