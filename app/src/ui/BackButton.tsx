/*
 * Draws a back arrow that asks the navigator for its route stack at the moment of the press, not
 * at render, so a stack that changed since the last draw is still judged correctly.
 */
import { StyleSheet, TouchableOpacity } from 'react-native';

import { IconFont } from './IconFont';
import { colors } from './theme';
import type { Navigator } from '../app/BaseComponent';

export interface BackButtonProps {
  navigator?: Pick<Navigator, 'getCurrentRoutes' | 'pop'>;
  color?: string;
  testID?: string;
}

/** The bar's back arrow; on the first screen of the stack it stays but does nothing. */
export function BackButton({ navigator, color = colors.text, testID = 'nav.back' }: BackButtonProps) {
  const onPress = () => {
    if (!navigator) return;
    // One route means there is nothing to go back to: length 1 returns here, length 2 goes on to
    // `pop`.
    if (navigator.getCurrentRoutes().length <= 1) return;
    navigator.pop();
  };
  return (
    <TouchableOpacity
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="返回"
      testID={testID}
      hitSlop={8}
    >
      <IconFont name="fanhui-copy" size={20} color={color} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 12 },
});
