import { StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

import { colors, palette } from './theme';

export interface FormSubmitProps {
  name: string;
  onPress?: () => void;
  /** Only the look: a press still runs onPress, and each caller checks its own state. */
  disable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The wide submit button of a form: yellow when ready, grey when not. */
export function FormSubmit({ name, onPress, disable, style, testID = 'form.submit' }: FormSubmitProps) {
  return (
    <TouchableOpacity
      style={[styles.button, disable ? styles.grey : styles.yellow, style]}
      onPress={onPress}
      activeOpacity={0.8}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={[styles.text, disable ? styles.greyText : styles.yellowText]}>{name}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    marginHorizontal: 20,
    marginTop: 30,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  yellow: { backgroundColor: colors.accent },
  // not ready yet, and still readable (5.3:1)
  grey: { backgroundColor: colors.line },
  text: { fontSize: 16, fontWeight: '600' },
  yellowText: { color: colors.text },
  greyText: { color: palette.grey5C },
});
