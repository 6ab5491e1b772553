/*
 * Draws hearts that rise and fade over whatever lies beneath, without taking touches. A call to
 * `addHeart` passes the time gap, puts a heart with its own animated value in the state and starts
 * the timing of that value. Rendering hands each heart to `RisingHeart`, which works out opacity,
 * movement and scale from the value, so a rise needs no further renders. When the timing ends, its
 * callback takes the heart out of the state again.
 */
import { memo, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { OpenComponent } from '../app/OpenComponent';
import { palette } from '../ui/theme';

const COLORS = palette.hearts;
const RISE_MS = 2600;
/** Hearts on screen at most; a flood of likes reuses the oldest slots. */
const MAX_HEARTS = 40;
/** Likes closer together than this share one heart, so a like storm cannot swamp the screen. */
const MIN_GAP_MS = 60;
const SIZE = 26;
/**
 * The browser has no native animation driver, so there the values are animated in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

interface Heart {
  id: number;
  color: string;
  /** sideways sway, in points */
  sway: number;
  progress: Animated.Value;
}

/** A heart drawn from a turned square and two discs, so it needs no font or picture. */
const HeartShape = memo(function HeartShape({ color }: { color: string }) {
  // With SIZE 26 all three shapes are 15.6 wide. The square starts at 6.5, 6.5; one disc sits 6.5
  // further left, the other 6.5 further up. The 45 degree turn makes the discs the two upper lobes
  // and the square's free corner the tip.
  const half = SIZE / 2;
  return (
    <View style={{ width: SIZE, height: SIZE, transform: [{ rotate: '45deg' }] }}>
      <View
        style={{ position: 'absolute', left: half / 2, top: half / 2, width: half * 1.2, height: half * 1.2, backgroundColor: color }}
      />
      <View
        style={{
          position: 'absolute',
          left: 0,
          top: half / 2,
          width: half * 1.2,
          height: half * 1.2,
          borderRadius: half * 0.6,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: half / 2,
          top: 0,
          width: half * 1.2,
          height: half * 1.2,
          borderRadius: half * 0.6,
          backgroundColor: color,
        }}
      />
    </View>
  );
});

const RisingHeart = memo(function RisingHeart({ heart, height }: { heart: Heart; height: number }) {
  const p = heart.progress;
  // Based on progress, not time: at 0.5 and height 320 the heart is 160 up, back at the middle of
  // its sway, with an opacity of about 0.93. Opacity and transforms are what the native driver can
  // animate.
  const style = {
    opacity: p.interpolate({ inputRange: [0, 0.1, 0.7, 1], outputRange: [0, 1, 0.9, 0] }),
    transform: [
      { translateY: p.interpolate({ inputRange: [0, 1], outputRange: [0, -height] }) },
      { translateX: p.interpolate({ inputRange: [0, 0.25, 0.5, 0.75, 1], outputRange: [0, heart.sway, 0, -heart.sway, 0] }) },
      { scale: p.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0.3, 1, 1.1] }) },
    ],
  };
  return (
    <Animated.View style={[styles.heart, style]}>
      <HeartShape color={heart.color} />
    </Animated.View>
  );
});

export interface HeartAnimationViewProps {
  style?: StyleProp<ViewStyle>;
  /** how far the hearts rise */
  height?: number;
  testID?: string;
}

interface State {
  hearts: Heart[];
}

/** Floating hearts for likes; `addHeart` sends one more up. */
export class HeartAnimationView extends OpenComponent<HeartAnimationViewProps, State> {
  override state: State = { hearts: [] };
  private seq = 0;
  private lastAdded = 0;

  override componentWillUnmount(): void {
    this.state.hearts.forEach((heart) => heart.progress.stopAnimation());
  }

  addHeart(): void {
    if (!this.isOpen) return;
    const now = Date.now();
    // Measured from the last heart made, not the last call, so steady likes still get through: of
    // calls at 0, 20, 40 and 60 ms, the first and last send a heart.
    if (now - this.lastAdded < MIN_GAP_MS) return;
    this.lastAdded = now;
    // `seq` is raised before the colour is picked, so neighbouring likes step through the palette.
    // The sway lies between 8 and just under 26 points.
    const heart: Heart = {
      id: ++this.seq,
      color: COLORS[this.seq % COLORS.length] as string,
      sway: 8 + Math.random() * 18,
      progress: new Animated.Value(0),
    };
    this.setState((state) => {
      // Both branches copy, so the old state is not changed. At 40 hearts the oldest is cut first
      // and the length stays 40.
      const hearts = state.hearts.length >= MAX_HEARTS ? state.hearts.slice(1) : state.hearts.slice();
      hearts.push(heart);
      return { hearts };
    });
    // A rise lasts 2600 to just under 3200 ms, fast at first: halfway through the time, progress
    // is already 0.75.
    Animated.timing(heart.progress, {
      toValue: 1,
      duration: RISE_MS + Math.random() * 600,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start(() => {
      // Compares by identity, so a heart already pushed out by the cap removes nothing. The check
      // keeps a late end from setting state on a closed view.
      if (this.isOpen) this.setState((state) => ({ hearts: state.hearts.filter((h) => h !== heart) }));
    });
  }

  /** For tests and the room: how many hearts are rising now. */
  get count(): number {
    return this.state.hearts.length;
  }

  override render(): ReactNode {
    const height = this.props.height ?? 320;
    return (
      <View pointerEvents="none" style={[styles.box, this.props.style]} testID={this.props.testID}>
        {this.state.hearts.map((heart) => (
          <RisingHeart key={heart.id} heart={heart} height={height} />
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  heart: { position: 'absolute', right: 28, bottom: 90 },
});
