import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from './theme';

export interface SubmitButtonProps {
  text: string;
  style?: StyleProp<TextStyle>;
}

/** A text item for a slot of the bar; the bar's onPressLeft/onPressRight is its action. */
export function SubmitButton({ text, style }: SubmitButtonProps) {
  return (
    <Text style={[styles.text, style]} numberOfLines={1}>
      {` ${text} `}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, color: colors.text },
});
