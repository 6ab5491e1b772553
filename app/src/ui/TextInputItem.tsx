/*
 * Lays out a form row with a fixed-width label and a text input that takes the rest. The row
 * styles are exported as well, so that other rows can line up with this one.
 */
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { colors } from './theme';

/**
 * The name also serves as the input's accessibility label and, unless testID is given, as part of
 * its test id.
 */
export interface TextInputItemProps extends TextInputProps {
  /** The row's label. */
  name: string;
  rowStyle?: StyleProp<ViewStyle>;
}

/** A labelled form row: narrow right-aligned label, then the input; every other prop goes to the input. */
export function TextInputItem({ name, rowStyle, style, testID, ...inputProps }: TextInputItemProps) {
  // Defaults stand before the spread, so a caller's returnKeyType="next" replaces "done". The
  // style comes after it, merging the caller's style over the base one.
  return (
    <View style={[styles.row, rowStyle]}>
      <Text style={styles.label} numberOfLines={1}>
        {name}
      </Text>
      <TextInput
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="done"
        placeholderTextColor={colors.placeholder}
        underlineColorAndroid="transparent"
        accessibilityLabel={name}
        testID={testID ?? `input.${name}`}
        {...inputProps}
        style={[styles.input, style]}
      />
    </View>
  );
}

/**
 * Shared with the verification-code row, so a change to the label width or height here moves both.
 */
export const formRowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    paddingRight: 15,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  label: { width: 80, paddingRight: 12, textAlign: 'right', fontSize: 15, color: colors.text },
  input: { flex: 1, alignSelf: 'stretch', fontSize: 15, color: colors.text, paddingVertical: 0 },
});

const styles = formRowStyles;
