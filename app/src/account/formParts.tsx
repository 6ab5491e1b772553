import type { Component } from 'react';

import { type SmsFormFlags, messageKeyFor, smsFormChanges } from './formRules';
import { $t } from '../api/i18n';
import { Toast } from '../platform/Toast';
import { FormDataManage } from '../ui/FormDataManage';
import { TextInputItem } from '../ui/TextInputItem';

/** Shows the message for a failed request, if the failure has one. */
export function toastFailure(failure: unknown, known: Partial<Record<number, string>>, fallback: string | null): void {
  const key = messageKeyFor(failure, known, fallback);
  if (key) Toast.show($t(key));
}

/** The change handlers of a form asking for an SMS code: each stores its field and refreshes the flags. */
export function smsFieldHandlers(form: Pick<Component<object, SmsFormFlags>, 'state' | 'setState'>) {
  const onChange = (name: 'mobile' | 'smsVerify' | 'password') => (text: string) => {
    FormDataManage.update(name, text);
    const changes = smsFormChanges(form.state);
    if (changes) form.setState(changes as SmsFormFlags);
  };
  return { mobile: onChange('mobile'), code: onChange('smsVerify'), password: onChange('password') };
}

interface FieldProps {
  onChangeText: (text: string) => void;
  onSubmitEditing?: () => void;
  testID: string;
}

/** The mobile number row of the account forms. */
export function MobileInput({ onChangeText, testID }: FieldProps) {
  return (
    <TextInputItem
      name="手机号"
      placeholder="请输入手机号码"
      maxLength={11}
      keyboardType="numeric"
      clearButtonMode="while-editing"
      onChangeText={onChangeText}
      testID={testID}
    />
  );
}

/** The password row of the account forms. */
export function PasswordInput({ name = '密码', onChangeText, onSubmitEditing, testID }: FieldProps & { name?: string }) {
  return (
    <TextInputItem
      name={name}
      placeholder="请输入密码（6-20位数字或英文）"
      maxLength={20}
      secureTextEntry
      clearButtonMode="while-editing"
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      testID={testID}
    />
  );
}
