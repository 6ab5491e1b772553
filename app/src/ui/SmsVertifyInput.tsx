import { TextInput, View, Text, type StyleProp, type ViewStyle } from 'react-native';

import { CountDown } from './CountDown';
import { formRowStyles as styles } from './TextInputItem';
import { colors } from './theme';
import { $t } from '../api/i18n';

export interface SmsVertifyInputProps {
  onChangeText?: (text: string) => void;
  /** The send button is grey and ignores presses unless this is true. */
  canSmsVertify?: boolean;
  onPressSendMobilePn?: () => void;
  value?: string;
  rowStyle?: StyleProp<ViewStyle>;
  /** Prefix of the row's test ids: `<testID>.input`, `<testID>.send`. */
  testID?: string;
}

/** The verification-code row: a six-digit input and a send button that counts down. */
export function SmsVertifyInput({
  onChangeText,
  canSmsVertify,
  onPressSendMobilePn,
  value,
  rowStyle,
  testID = 'sms',
}: SmsVertifyInputProps) {
  return (
    <View style={[styles.row, rowStyle]}>
      <Text style={styles.label} numberOfLines={1}>
        验证码
      </Text>
      <TextInput
        style={styles.input}
        placeholder="请输入验证码"
        placeholderTextColor={colors.placeholder}
        maxLength={6}
        keyboardType="numeric"
        returnKeyType="next"
        autoCorrect={false}
        underlineColorAndroid="transparent"
        accessibilityLabel="验证码"
        value={value}
        onChangeText={onChangeText}
        testID={`${testID}.input`}
      />
      <CountDown
        text={$t('form.sms_verify')}
        countingText={$t('form.sms_verify_counting')}
        disable={!canSmsVertify}
        onPress={onPressSendMobilePn}
        testID={`${testID}.send`}
      />
    </View>
  );
}
