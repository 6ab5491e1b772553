import { Component } from 'react';
import { Keyboard, View, type EmitterSubscription, type KeyboardEvent } from 'react-native';

interface State {
  height: number;
}

/**
 * Takes the on-screen keyboard's height so the view above it stays visible.
 * Only the "will" events are used: where they do not exist the window itself
 * shrinks for the keyboard, and a spacer would lift the content twice.
 */
export class KeyboardSpacer extends Component<object, State> {
  override state: State = { height: 0 };
  private subscriptions: EmitterSubscription[] = [];

  override componentDidMount(): void {
    this.subscriptions = [
      Keyboard.addListener('keyboardWillShow', (event: KeyboardEvent) => this.setState({ height: event.endCoordinates.height })),
      Keyboard.addListener('keyboardWillHide', () => this.setState({ height: 0 })),
    ];
  }

  override componentWillUnmount(): void {
    for (const subscription of this.subscriptions) subscription.remove();
  }

  override render() {
    return <View style={{ height: this.state.height }} />;
  }
}
