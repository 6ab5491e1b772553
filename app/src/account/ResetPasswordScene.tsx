import type { ReactNode } from 'react';
import { View } from 'react-native';

import { passwordResetBySMS, smsVerify } from '../api/account';
import { FocusSceneComponent } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { FormDataManage } from '../ui/FormDataManage';
import { FormSubmit } from '../ui/FormSubmit';
import { NavBar } from '../ui/NavBar';
import { SmsVertifyInput } from '../ui/SmsVertifyInput';
import { TextInputItem } from '../ui/TextInputItem';
import { FormScroll, formStyles } from './FormScroll';
import { MOBILE_DC, RESET_ERRORS, SMS_REQUEST_ERRORS, messageKeyFor, mobileNumber, smsFormChanges, smsFormValid, smsFormValues } from './formRules';

interface State {
  canSmsVertify: boolean;
  submitState: boolean;
}

/** A forgotten password replaced with the help of an SMS code. */
export class ResetPasswordScene extends FocusSceneComponent<object, State> {
  override state: State = { canSmsVertify: false, submitState: false };
  /** Set while a reset is under way: a code is good for one reset, a second press would only fail. */
  private submitting = false;

  constructor(props: ResetPasswordScene['props']) {
    super(props);
    FormDataManage.initValue('mobile', 'smsVerify', 'password');
  }

  private values = smsFormValues;

  private checkVerify = () => {
    const changes = smsFormChanges(this.state);
    if (changes) this.setState(changes as State);
  };

  private onChange = (name: 'mobile' | 'smsVerify' | 'password') => (text: string) => {
    FormDataManage.update(name, text);
    this.checkVerify();
  };

  private onChangeMobile = this.onChange('mobile');
  private onChangeCode = this.onChange('smsVerify');
  private onChangePassword = this.onChange('password');

  sendVerifyMessage = () => {
    smsVerify('password_reset', MOBILE_DC, mobileNumber(this.values().mobile)).catch((failure: unknown) => {
      const key = messageKeyFor(failure, SMS_REQUEST_ERRORS, null);
      if (key) Toast.show(this.$t(key));
    });
  };

  submitReset = () => {
    const { mobile, code, password } = this.values();
    if (!smsFormValid(mobile, code, password) || this.submitting) return;
    this.submitting = true;
    passwordResetBySMS(MOBILE_DC, mobileNumber(mobile), code ?? '', password ?? '')
      .then(
        (response) => {
          if (!response.json().success) return;
          Toast.show(this.$t('form.modify_success'));
          this.navigateBack();
        },
        (failure: unknown) => {
          const key = messageKeyFor(failure, RESET_ERRORS, 'toast.unknown_error');
          if (key) Toast.show(this.$t(key));
        },
      )
      .finally(() => {
        this.submitting = false;
      });
  };

  override render(): ReactNode {
    return (
      <View style={formStyles.screen} testID="reset.scene">
        <FormScroll>
          <TextInputItem
            name="手机号"
            placeholder="请输入手机号码"
            maxLength={11}
            keyboardType="numeric"
            clearButtonMode="while-editing"
            onChangeText={this.onChangeMobile}
            testID="reset.mobile"
          />
          <SmsVertifyInput
            onChangeText={this.onChangeCode}
            canSmsVertify={this.state.canSmsVertify}
            onPressSendMobilePn={this.sendVerifyMessage}
            testID="reset.sms"
          />
          <TextInputItem
            name="新密码"
            placeholder="请输入密码（6-20位数字或英文）"
            maxLength={20}
            secureTextEntry
            clearButtonMode="while-editing"
            onChangeText={this.onChangePassword}
            onSubmitEditing={this.submitReset}
            testID="reset.password"
          />
          <FormSubmit name="确定" disable={!this.state.submitState} onPress={this.submitReset} testID="reset.submit" />
        </FormScroll>
        <NavBar title="找回密码" navigator={this.props.navigator} />
      </View>
    );
  }
}
