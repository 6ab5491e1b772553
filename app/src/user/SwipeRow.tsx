import { Component, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View, type PanResponderGestureState } from 'react-native';

export interface SwipeRowProps {
  /** how far the row slides left when open */
  openWidth: number;
  /** what lies behind the row, uncovered on the right when it slides */
  renderBehind: () => ReactNode;
  children: ReactNode;
  testID?: string;
}

const SLOP = 10;

function isHorizontal(gesture: PanResponderGestureState): boolean {
  return Math.abs(gesture.dx) > SLOP && Math.abs(gesture.dx) > Math.abs(gesture.dy) * 1.5;
}

/**
 * A row that slides only to the left to show what lies behind it. It stays
 * open until swiped back, also while its list scrolls.
 */
export class SwipeRow extends Component<SwipeRowProps> {
  private readonly translateX = new Animated.Value(0);
  /** where the row rests: 0 closed, -openWidth open */
  private rest = 0;
  private start = 0;
  private dragging = false;
  private draggedAt = 0;

  /**
   * True during a swipe and just after it. The web delivers the card's click
   * when the mouse is let go even though the swipe took the gesture, so the
   * row's own press handlers ask this first.
   */
  swiping(): boolean {
    return this.dragging || Date.now() - this.draggedAt < 300;
  }

  private clamp(x: number): number {
    return Math.max(-this.props.openWidth, Math.min(0, x));
  }

  private settle(open: boolean): void {
    this.dragging = false;
    this.draggedAt = Date.now();
    this.rest = open ? -this.props.openWidth : 0;
    Animated.spring(this.translateX, { toValue: this.rest, useNativeDriver: false, bounciness: 0, speed: 20 }).start();
  }

  private readonly responder = PanResponder.create({
    // Capture, so a sideways drag that began on the card does not end as a press of the card.
    onMoveShouldSetPanResponderCapture: (_event, gesture) => isHorizontal(gesture),
    onMoveShouldSetPanResponder: (_event, gesture) => isHorizontal(gesture),
    onPanResponderGrant: () => {
      this.dragging = true;
      this.start = this.rest;
    },
    onPanResponderMove: (_event, gesture) => {
      this.translateX.setValue(this.clamp(this.start + gesture.dx));
    },
    onPanResponderRelease: (_event, gesture) => {
      const x = this.clamp(this.start + gesture.dx);
      this.settle(x < -this.props.openWidth / 2 || gesture.vx < -0.3);
    },
    onPanResponderTerminate: () => this.settle(this.rest !== 0),
    onPanResponderTerminationRequest: () => false,
  });

  override render() {
    return (
      <View style={styles.row} testID={this.props.testID}>
        <View style={styles.behind}>{this.props.renderBehind()}</View>
        <Animated.View style={{ transform: [{ translateX: this.translateX }] }} {...this.responder.panHandlers}>
          {this.props.children}
        </Animated.View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  behind: { ...StyleSheet.absoluteFill, flexDirection: 'row', justifyContent: 'flex-end' },
});
