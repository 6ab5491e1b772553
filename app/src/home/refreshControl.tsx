import { Component, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, palette } from '../ui/theme';

export const REFRESH_TITLE = '炉火升温中...';
const TINT = palette.grey55;
/** How far (after damping) a pull must go before letting go refreshes. */
const PULL_TRIGGER = 50;
const PULL_MAX = 80;
const INDICATOR_HEIGHT = 50;

export interface RefreshOptions {
  refreshing: boolean;
  /** absent: the indicator only shows, pulling starts nothing */
  onRefresh?: () => void;
  tintColor?: string;
  testID?: string;
}

interface FrameProps extends RefreshOptions {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

interface FrameState {
  pull: number;
}

interface DomNode {
  scrollTop?: number;
  parentNode?: DomNode | null;
}

interface HTMLElementLike {
  firstElementChild?: { style?: { touchAction: string }; scrollTop?: number } | null;
  addEventListener?: (type: string, listener: () => void, capture: boolean) => void;
  removeEventListener?: (type: string, listener: () => void, capture: boolean) => void;
}

interface PointerEvent {
  nativeEvent: { pointerType?: string; pageY: number; button?: number };
  target: unknown;
  currentTarget: unknown;
}

/** Pointers that pull through pointer events; touch pulls through touch events. */
function pulls(pointerType: string | undefined): boolean {
  return pointerType === 'mouse' || pointerType === 'pen';
}

/** True when some element between the touched one and the frame is scrolled down. */
function scrolledAway(target: unknown, frame: unknown): boolean {
  let node = target as DomNode | null | undefined;
  while (node && node !== frame) {
    if ((node.scrollTop ?? 0) > 0) return true;
    node = node.parentNode;
  }
  return false;
}

/**
 * The browser has no pull-to-refresh for a scroll view: this frame, which the
 * web scroll view wraps itself in, shows the indicator and turns a downward
 * drag at the top into a refresh.
 */
class WebRefreshFrame extends Component<FrameProps, FrameState> {
  override state: FrameState = { pull: 0 };
  private startY: number | null = null;
  private body: HTMLElementLike | null = null;

  // At the top a downward pan can scroll nothing: leaving it to the page keeps
  // touch and pen pointers alive (no pointercancel) for the pull.
  private setBody = (node: unknown): void => {
    this.body = (node as HTMLElementLike | null) ?? null;
  };

  override componentDidMount(): void {
    this.body?.addEventListener?.('scroll', this.onScroll, true);
    this.updateTouchAction();
  }

  override componentWillUnmount(): void {
    this.body?.removeEventListener?.('scroll', this.onScroll, true);
  }

  private onScroll = (): void => this.updateTouchAction();

  private updateTouchAction(): void {
    const scroller = this.body?.firstElementChild;
    if (!scroller?.style) return;
    scroller.style.touchAction = (scroller.scrollTop ?? 0) > 0 ? '' : 'pan-x pan-down';
  }

  private begin(y: number, target: unknown, frame: unknown): void {
    this.startY = null;
    if (!this.props.onRefresh || this.props.refreshing) return;
    if (scrolledAway(target, frame)) return;
    this.startY = y;
  }

  private move(y: number): void {
    if (this.startY === null) return;
    const pull = Math.min(Math.max(0, (y - this.startY) / 2), PULL_MAX);
    if (pull !== this.state.pull) this.setState({ pull });
  }

  private end = (): void => {
    if (this.startY === null) return;
    this.startY = null;
    const pulled = this.state.pull >= PULL_TRIGGER;
    this.setState({ pull: 0 });
    if (pulled) this.props.onRefresh?.();
  };

  private onTouchStart = (e: GestureResponderEvent): void => {
    const touch = e.nativeEvent.touches?.[0] ?? e.nativeEvent;
    this.begin(touch.pageY, e.target, e.currentTarget);
  };

  private onTouchMove = (e: GestureResponderEvent): void => {
    const touch = e.nativeEvent.touches?.[0] ?? e.nativeEvent;
    this.move(touch.pageY);
  };

  // Mouse and pen pull through pointer events; touch goes through the touch
  // events, which go on after Chromium cancels the pointer for a pan.
  private onPointerDown = (e: PointerEvent): void => {
    if (!pulls(e.nativeEvent.pointerType) || (e.nativeEvent.button ?? 0) !== 0) return;
    this.begin(e.nativeEvent.pageY, e.target, e.currentTarget);
  };

  private onPointerMove = (e: PointerEvent): void => {
    if (!pulls(e.nativeEvent.pointerType)) return;
    this.move(e.nativeEvent.pageY);
  };

  private onPointerEnd = (e: PointerEvent): void => {
    if (pulls(e.nativeEvent.pointerType)) this.end();
  };

  // A pointer leaving the frame ends a mouse drag only: a touch or a pen leaves it as soon as a pan begins.
  private onPointerLeave = (e: PointerEvent): void => {
    if (e.nativeEvent.pointerType === 'mouse') this.end();
  };

  override render() {
    const { refreshing, style, children, testID, tintColor } = this.props;
    const { pull } = this.state;
    const shown = refreshing || pull > 0;
    const offset = pull > 0 ? pull : refreshing ? INDICATOR_HEIGHT : 0;
    const pointer = {
      onPointerDown: this.onPointerDown,
      onPointerMove: this.onPointerMove,
      onPointerUp: this.onPointerEnd,
      onPointerCancel: this.onPointerEnd,
      onPointerLeave: this.onPointerLeave,
    } as object;
    return (
      <View
        style={[style, styles.frame]}
        onTouchStart={this.onTouchStart}
        onTouchMove={this.onTouchMove}
        onTouchEnd={this.end}
        onTouchCancel={this.end}
        {...pointer}
      >
        {shown ? (
          <View
            style={[styles.indicator, refreshing ? null : { opacity: Math.min(1, pull / PULL_TRIGGER) }]}
            testID={testID}
            accessibilityLiveRegion="polite"
          >
            <ActivityIndicator size="small" color={tintColor ?? TINT} animating={refreshing} />
            <Text style={styles.title}>{REFRESH_TITLE}</Text>
          </View>
        ) : null}
        <View ref={this.setBody as never} style={[styles.body, offset > 0 ? { transform: [{ translateY: offset }] } : null]}>
          {children}
        </View>
      </View>
    );
  }
}

/** The pull-to-refresh control of a scroll view or list, with the product's title. */
export function refreshControl({ refreshing, onRefresh, tintColor, testID }: RefreshOptions): ReactElement<RefreshControlProps> {
  if (Platform.OS === 'web') {
    // The web scroll view passes its style and itself as children.
    const frame = <WebRefreshFrame refreshing={refreshing} onRefresh={onRefresh} tintColor={tintColor} testID={testID} />;
    return frame as ReactElement<RefreshControlProps>;
  }
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      enabled={onRefresh !== undefined || refreshing}
      title={REFRESH_TITLE}
      tintColor={tintColor ?? TINT}
      titleColor={tintColor ?? TINT}
      colors={[tintColor ?? TINT]}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', flexDirection: 'column' },
  indicator: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: INDICATOR_HEIGHT,
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  title: { marginLeft: 8, fontSize: 13, color: TINT },
  body: { flex: 1 },
});
