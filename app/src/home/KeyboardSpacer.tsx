import { Component } from 'react';
import { Keyboard, Platform, View, type EmitterSubscription, type KeyboardEvent } from 'react-native';

interface State {
  height: number;
}

/** Takes the keyboard's height so what sits above it stays in view; the browser moves the page itself. */
export class KeyboardSpacer extends Component<object, State> {
  override state: State = { height: 0 };
  private subscriptions: EmitterSubscription[] = [];

  override componentDidMount(): void {
    if (Platform.OS === 'web') return;
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    this.subscriptions = [
      Keyboard.addListener(show, (event: KeyboardEvent) => this.setState({ height: event.endCoordinates.height })),
      Keyboard.addListener(hide, () => this.setState({ height: 0 })),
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
