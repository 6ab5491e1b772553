/*
 * Starts an asynchronous action on press and refuses further presses until it has settled. A press
 * sets the running flag, calls the promise prop, passes the outcome to onResolve or onReject and
 * finally clears the flag. The flag exists twice: an instance field guards the press handler, and
 * a state copy drives the look.
 */
import type { ReactNode } from 'react';
import { Text, TouchableOpacity, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { BaseComponent } from '../app/BaseComponent';
import { log } from '../app/log';

export interface PromiseButtonProps<T> {
  style?: StyleProp<ViewStyle>;
  disabledStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
  /** Started by a press; giving nothing back means there is nothing to wait for. */
  promise?: () => Promise<T> | null | undefined | void;
  onResolve?: (value: T) => void;
  onReject?: (reason: unknown) => void;
  children?: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
}

interface PromiseButtonState {
  running: boolean;
}

/** A button that runs a promise and stays disabled until it has settled. */
export class PromiseButton<T = unknown> extends BaseComponent<PromiseButtonProps<T>, PromiseButtonState> {
  override state: PromiseButtonState = { running: false };
  // Kept outside state so that a second press before the next draw is refused too.
  private running = false;

  /**
   * The field changes at once and in every case; the state copy, which causes a redraw, is written
   * only while isOpen holds.
   */
  private setRunning(running: boolean): void {
    this.running = running;
    if (this.isOpen) this.setState({ running });
  }

  private onPress = () => {
    const { disabled, promise, onResolve, onReject } = this.props;
    // Reads the field and not the state, since two presses may arrive before a redraw.
    if (disabled || this.running || !promise) return;
    this.setRunning(true);
    let started: Promise<T> | null | undefined | void;
    try {
      started = promise();
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach onReject
      // through the chain below.
      started = Promise.reject(error);
    }
    if (!started) {
      this.setRunning(false);
      return;
    }
    // Both handlers sit in one then, so an error thrown by onResolve is logged and not passed to
    // onReject. The flag clears after the handler, and if the handler returns a promise, after
    // that too.
    Promise.resolve(started)
      .then(
        (value) => onResolve?.(value),
        (reason: unknown) => onReject?.(reason),
      )
      .catch((error: unknown) => log.warn('PromiseButton handler failed', error))
      .finally(() => this.setRunning(false));
  };

  override render(): ReactNode {
    const { style, disabledStyle, textStyle, disabled, children, testID = 'promise.button', accessibilityLabel } = this.props;
    // Running and disabled look alike here; only the busy accessibility state tells them apart.
    const isDisabled = Boolean(disabled) || this.state.running;
    return (
      <TouchableOpacity
        style={[style, isDisabled && disabledStyle]}
        onPress={this.onPress}
        activeOpacity={isDisabled ? 1 : 0.7}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled: isDisabled, busy: this.state.running }}
        aria-disabled={isDisabled}
        testID={testID}
      >
        {typeof children === 'string' || typeof children === 'number' ? <Text style={textStyle}>{children}</Text> : children}
      </TouchableOpacity>
    );
  }
}
