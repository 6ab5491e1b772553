import { Component } from 'react';
import { Keyboard, Platform, View, type EmitterSubscription, type KeyboardEvent } from 'react-native';

interface State {
  height: number;
}

/**
 * Takes the keyboard's height so what sits above it stays in view. Only iOS
 * needs it: Android resizes the window for the keyboard, and the browser
 * moves the page itself.
 */
export class KeyboardSpacer extends Component<object, State> {
  override state: State = { height: 0 };
  private subscriptions: EmitterSubscription[] = [];

  override componentDidMount(): void {
    if (Platform.OS !== 'ios') return;
    this.subscriptions = [
      Keyboard.addListener('keyboardWillShow', (event: KeyboardEvent) => this.setState({ height: event.endCoordinates.height })),
      Keyboard.addListener('keyboardWillHide', () => this.setState({ height: 0 })),
    ];
  }

  override componentWillUnmount(): void {
    this.subscriptions.forEach((s) => s.remove());
    this.subscriptions = [];
  }

  override render() {
    return <View style={{ height: this.state.height }} />;
  }
}

export default KeyboardSpacer;
