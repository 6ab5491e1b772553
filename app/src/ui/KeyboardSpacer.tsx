import { Component, type ReactNode } from 'react';
import { Keyboard, Platform, View, type EmitterSubscription, type KeyboardEvent } from 'react-native';

export interface KeyboardSpacerProps {
  /**
   * Also take the keyboard's height on Android. A screen in a normal window leaves it off: Android resizes the
   * window for the keyboard, and a spacer would lift the content twice. A full-screen overlay (the live room),
   * which the resize does not move, turns it on.
   */
  android?: boolean;
}

interface State {
  height: number;
}

/**
 * Takes the on-screen keyboard's height so what sits above it stays in view. iOS always needs it; the browser
 * moves the page itself.
 */
export class KeyboardSpacer extends Component<KeyboardSpacerProps, State> {
  override state: State = { height: 0 };
  private subscriptions: EmitterSubscription[] = [];

  override componentDidMount(): void {
    const onShow = (event: KeyboardEvent) => this.setState({ height: event.endCoordinates.height });
    const onHide = () => this.setState({ height: 0 });
    if (Platform.OS === 'ios') {
      this.subscriptions = [Keyboard.addListener('keyboardWillShow', onShow), Keyboard.addListener('keyboardWillHide', onHide)];
    } else if (Platform.OS === 'android' && this.props.android) {
      // Android has no "will" events
      this.subscriptions = [Keyboard.addListener('keyboardDidShow', onShow), Keyboard.addListener('keyboardDidHide', onHide)];
    }
  }

  override componentWillUnmount(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
  }

  override render(): ReactNode {
    return <View style={{ height: this.state.height }} />;
  }
}
