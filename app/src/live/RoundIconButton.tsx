/*
 * Draws an icon inside a small round pressable and passes the press straight to the caller; it
 * keeps no state, so the look follows from the props alone.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { BaseComponent } from '../app/BaseComponent';
import { IconFont, type IconName } from '../ui/IconFont';
import { colors } from '../ui/theme';

export interface RoundIconButtonProps {
  name: IconName;
  color?: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
}

/** A 32-point round tool button on a translucent black disc. */
export class RoundIconButton extends BaseComponent<RoundIconButtonProps> {
  /**
   * hitSlop adds 6 points on each side, so the 32-point disc takes touches over 32 + 12 = 44
   * points. A testID of 'mute' names the icon 'mute.icon'; without one the icon gets none.
   */
  override render(): ReactNode {
    const { name, color, onPress, accessibilityLabel, testID } = this.props;
    return (
      <Pressable
        style={styles.button}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        hitSlop={6}
      >
        <IconFont name={name} size={16} color={color ?? colors.white} testID={testID ? `${testID}.icon` : undefined} />
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  button: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
