import type { ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

import { colors, palette } from './theme';
import { BaseComponent } from '../app/BaseComponent';

const TICK_MS = 1000;

export interface CountDownProps {
  /** Seconds the button stays inactive after a press (it shows interval - 1 down to 1). */
  interval?: number;
  disable?: boolean;
  text?: string;
  /** Shown while counting, with its first "%d" replaced by the count. */
  countingText?: string;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}

interface CountDownState {
  count: number;
}

/** A small button that, once pressed, waits out a countdown before it can be pressed again. */
export class CountDown extends BaseComponent<CountDownProps, CountDownState> {
  override state: CountDownState = { count: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined;
  // The count lives here first and is copied to state for drawing, so a second
  // press in the same frame is refused and ticks never wait for a draw.
  private count = 0;

  private get interval(): number {
    return this.props.interval ?? 60;
  }

  private onPress = () => {
    if (this.props.disable || this.count > 0) return;
    this.setCount(Math.max(0, Math.floor(this.interval) - 1));
    // The count starts whatever the action's outcome turns out to be.
    this.props.onPress?.();
  };

  private setCount(count: number): void {
    this.count = count;
    this.setState({ count });
    if (count > 0 && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.setCount(this.count - 1);
      }, TICK_MS);
    }
  }

  override componentWillUnmount(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.count = 0;
  }

  override render(): ReactNode {
    const { text = 'Send', countingText = '(%ds) Resend', style, testID = 'countdown' } = this.props;
    const { count } = this.state;
    const inactive = Boolean(this.props.disable) || count > 0;
    const label = count > 0 ? countingText.replace('%d', String(count)) : text;
    return (
      <TouchableOpacity
        style={[styles.button, inactive ? styles.inactive : styles.active, style]}
        onPress={this.onPress}
        activeOpacity={inactive ? 1 : 0.7}
        accessibilityRole="button"
        accessibilityState={{ disabled: inactive }}
        aria-disabled={inactive}
        testID={testID}
      >
        <Text style={[styles.text, inactive ? styles.inactiveText : styles.activeText]} numberOfLines={1}>
          {label}
        </Text>
      </TouchableOpacity>
    );
  }
}

const styles = StyleSheet.create({
  button: {
    minWidth: 96,
    height: 30,
    paddingHorizontal: 10,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: { backgroundColor: colors.accent },
  inactive: { backgroundColor: colors.line },
  text: { fontSize: 13 },
  activeText: { color: colors.text },
  // readable while it cannot be pressed (5.3:1)
  inactiveText: { color: palette.grey5C },
});
