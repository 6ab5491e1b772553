/*
 * Keeps a screen that throws while rendering from blanking the app: the error goes into the state,
 * the splash is taken down, and a message with a button is drawn until the button clears the
 * error.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { log } from './log';
import { hideSplash } from '../platform/Splash';
import { colors } from '../ui/theme';

interface State {
  error: Error | null;
  attempt: number;
}

/** A screen that throws shows a way back instead of a blank page. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, attempt: 0 };

  /**
   * Returns only the error, so attempt keeps its count.
   */
  static getDerivedStateFromError(error: Error): Partial<State> {
    return { error };
  }

  override componentDidCatch(error: Error): void {
    log.error('screen failed', error);
    // a failure before the first screen must not stay hidden behind the splash
    hideSplash();
  }

  /**
   * attempt is the key of the View around the children; going from 0 to 1 makes React mount them
   * anew, with no state left from the failed try.
   */
  private retry = () => this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (!this.state.error)
      return (
        <View key={this.state.attempt} style={{ flex: 1 }}>
          {this.props.children}
        </View>
      );
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }} testID="app.error">
        <Text style={{ fontSize: 16, color: colors.text, marginBottom: 16 }}>页面出错了</Text>
        <Pressable
          onPress={this.retry}
          accessibilityRole="button"
          testID="app.error.retry"
          style={{ paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.accent }}
        >
          <Text style={{ color: colors.text }}>返回首页</Text>
        </Pressable>
      </View>
    );
  }
}
