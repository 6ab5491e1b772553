/*
 * Draws a pressable row whose children fill the width left beside an optional arrow. The touchable
 * wraps the whole row, so a press on the arrow runs `action` just as a press on the content does.
 * No state is held here; what shows depends on the props alone.
 */
import type { ReactNode } from 'react';
import { StyleSheet, TouchableHighlight, View, type StyleProp, type ViewStyle } from 'react-native';

import { IconFont } from './IconFont';
import { colors } from './theme';

export interface ActiveItemProps {
  action?: () => void;
  /**
   * Merged after the row's own style, so it can override the minimum height, padding or border;
   * the touchable around the row does not receive it.
   */
  style?: StyleProp<ViewStyle>;
  /** Leave out the arrow at the right end. */
  hideIcon?: boolean;
  children?: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
}

/** A full-width tappable row with a light arrow at its end. */
export function ActiveItem({ action, style, hideIcon, children, testID, accessibilityLabel }: ActiveItemProps) {
  return (
    <TouchableHighlight
      onPress={action}
      underlayColor={colors.background}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <View style={[styles.row, style]}>
        <View style={styles.content}>{children}</View>
        {hideIcon ? null : <IconFont name="next" size={14} color={colors.disabled} style={styles.arrow} />}
      </View>
    </TouchableHighlight>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 15,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  arrow: { marginLeft: 8 },
});
