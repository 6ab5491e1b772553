import { PureComponent, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DanmakuEvent, LiveRoom, RoomChat } from './LiveRoom';
import { BaseComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import { colors, palette } from '../ui/theme';

/** Lines kept at most, however busy the chat is. */
export const MAX_DANMAKU = 100;
/** A touch within this long after a scroll movement belongs to the scroll, not to a like. */
const SCROLL_TAP_MS = 50;

export interface DanmakuLine extends DanmakuEvent {
  key: string;
}

/** New lines (oldest first) in front of the list (newest first), keeping the newest `MAX_DANMAKU`. */
export function addDanmaku(messages: readonly DanmakuLine[], arrived: readonly DanmakuLine[]): DanmakuLine[] {
  const fresh = arrived.length > MAX_DANMAKU ? arrived.slice(arrived.length - MAX_DANMAKU) : arrived;
  const next = fresh.slice().reverse();
  for (const line of messages) {
    if (next.length >= MAX_DANMAKU) break;
    next.push(line);
  }
  return next;
}

/** The message with its first space made unbreakable, as the line shows it. */
export function lineText(message: string): string {
  return message.replace(' ', '\u00A0');
}

class DanmakuRow extends PureComponent<{ item: DanmakuLine }> {
  override render(): ReactNode {
    const { item } = this.props;
    return (
      <View style={styles.row}>
        <View style={styles.plate}>
          <Text style={styles.text} numberOfLines={5}>
            <Text style={styles.sender}>{item.sender.displayName}：</Text>
            {lineText(item.message)}
          </Text>
        </View>
      </View>
    );
  }
}

export interface DanmakuListProps {
  chat: RoomChat | null;
  parent: LiveRoom;
  style?: object;
}

interface State {
  messages: DanmakuLine[];
}

/** The room's danmaku, newest at the bottom; a tap on it is a like. */
export class DanmakuList extends BaseComponent<DanmakuListProps, State> {
  override state: State = { messages: [] };
  private subscription: Subscription | null = null;
  /** lines that arrived since the last frame, oldest first */
  private pending: DanmakuLine[] = [];
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;
  private seq = 0;
  private lastScroll = 0;

  override componentDidMount(): void {
    this.subscription = this.props.chat?.addListener('danmaku', this.onDanmaku) ?? null;
  }

  override componentWillUnmount(): void {
    this.subscription?.remove();
    this.subscription = null;
    if (this.frame != null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  // A busy chat delivers far more lines than frames: draw once per frame with all of them.
  private onDanmaku = (danmaku: DanmakuEvent): void => {
    if (!danmaku) return;
    this.pending.push({ sender: danmaku.sender, message: danmaku.message, key: `d${++this.seq}` });
    if (this.pending.length > MAX_DANMAKU * 2) this.pending.splice(0, this.pending.length - MAX_DANMAKU);
    if (this.frame == null) this.frame = requestAnimationFrame(this.flush);
  };

  private flush = (): void => {
    this.frame = null;
    if (!this.isOpen || this.pending.length === 0) return;
    const arrived = this.pending;
    this.pending = [];
    this.setState((state) => ({ messages: addDanmaku(state.messages, arrived) }));
  };

  private onScroll = (): void => {
    this.lastScroll = Date.now();
  };

  private onMomentumScrollEnd = (): void => {
    this.lastScroll = 0;
  };

  private onTap = (): void => {
    if (this.lastScroll === 0 || Date.now() - this.lastScroll > SCROLL_TAP_MS) this.props.parent.sendLike();
  };

  override render(): ReactNode {
    const tap = Platform.OS === 'web' ? { onPointerUp: this.onTap } : { onTouchEnd: this.onTap };
    return (
      <View style={[styles.area, this.props.style]} {...tap} testID="danmaku.list">
        {/* A plain scroll view, not a FlatList: at most 100 short rows need no windowing, and the web
            FlatList measures every new cell's layout, which at 1,000 danmaku/s halves the frame rate. */}
        <ScrollView
          style={styles.inverted}
          showsVerticalScrollIndicator
          onScroll={this.onScroll}
          onMomentumScrollEnd={this.onMomentumScrollEnd}
          scrollEventThrottle={32}
          keyboardShouldPersistTaps="handled"
          testID="danmaku.scroll"
        >
          {this.state.messages.map((item) => (
            // flipped twice, as an inverted list is: the newest row sits at the bottom
            <View key={item.key} style={styles.inverted}>
              <DanmakuRow item={item} />
            </View>
          ))}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  area: { overflow: 'hidden' },
  inverted: { transform: [{ scaleY: -1 }] },
  row: { flexDirection: 'row', paddingVertical: 2, paddingHorizontal: 10 },
  plate: { backgroundColor: 'rgba(0,0,0,0.4)', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, maxWidth: '100%' },
  text: { color: colors.white, fontSize: 14, lineHeight: 20 },
  sender: { color: palette.amber },
});
