/*
 * Shows the home banners as full-width pages that advance by timer or by finger, with dots marking
 * the current one. Two timers cooperate: one waits for the next automatic move, the other notices
 * when scrolling has stopped. A touch cancels the first, and the second starts it again once
 * everything is still. The page and offset are plain fields written both by scrollToPage and by
 * scroll events; only the dot index is state, so scrolling asks for a redraw just when the marked
 * dot changes.
 */
import { createRef } from 'react';
import {
  Dimensions,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Id } from '../api/records/fields';
import { BaseComponent } from '../app/BaseComponent';
import { deepEqual } from '../app/deepEqual';
import { images } from '../ui/images';
import { colors } from '../ui/theme';

/** One banner of the home payload. */
export interface BannerItem {
  /**
   * Without an image the slide is a blank view that cannot be pressed.
   */
  image?: string;
  type?: number;
  id?: Id | null;
  url?: string;
  title?: string;
}

export interface BannerSwiperProps {
  entities: BannerItem[];
  onPressBanner: (item: BannerItem) => void;
  /** ms between automatic page moves */
  interval?: number;
}

interface State {
  /** the page the dots mark */
  index: number;
}

/** Banner frame: 375 : 160. */
export const BANNER_RATIO = 0.4266666666666667;
/** A scroll that has sent nothing for this long has come to rest. */
const REST_MS = 150;

interface SlideProps {
  item: BannerItem;
  width: number;
  height: number;
  onPress: (item: BannerItem) => void;
  testID: string;
}

class BannerSlide extends BaseComponent<SlideProps> {
  /**
   * Reads the props at press time, so a slide kept under the same index key reports the item it
   * shows now.
   */
  onPress = () => this.props.onPress(this.props.item);

  override render() {
    const { item, width, height, testID } = this.props;
    const size = { width, height };
    // A banner without an image still fills a whole page. Offsets are page times width, so leaving
    // it out would shift the pages after it away from their dots.
    if (!item.image) return <View style={size} testID={testID} />;
    return (
      <Pressable
        style={size}
        onPress={this.onPress}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={item.title || undefined}
      >
        <Image source={{ uri: item.image }} defaultSource={images.defaultBanner} style={size} resizeMode="cover" />
      </Pressable>
    );
  }
}

/**
 * A horizontal paging carousel that moves on by itself every `interval` ms.
 * A copy of the first page follows the last, so moving on from the last page
 * lands on the first without running backwards.
 */
export class BannerSwiper extends BaseComponent<BannerSwiperProps, State> {
  static defaultProps = { interval: 4000 };

  override state: State = { index: 0 };
  private readonly scroll = createRef<ScrollView>();
  /**
   * The pending automatic move; undefined means none is waiting, which startTimer relies on.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  /** page currently in view, counting the trailing copy */
  private page = 0;
  /**
   * Last known horizontal offset, from which onRest works out the page again.
   */
  private offsetX = 0;
  /**
   * Set while a finger is down; onRest then neither jumps nor restarts the automatic moves.
   */
  private touching = false;

  override componentDidMount(): void {
    this.startTimer();
  }

  override componentDidUpdate(prev: BannerSwiperProps): void {
    // A dot change also ends up here, with equal items, and must not disturb the scroll position
    // or the timer.
    if (deepEqual(prev.entities, this.props.entities)) return;
    // New items: stay on the current page and start counting again.
    if (this.page >= this.count()) this.page = 0;
    this.scrollToPage(this.page, true);
    // startTimer ignores a call while a timer is pending, so the old one has to go first for the
    // new items to get a full interval.
    this.cancelTimer();
    this.startTimer();
  }

  override componentWillUnmount(): void {
    // Both timers lead to scrolling or setState, so neither may outlive the component.
    this.cancelTimer();
    if (this.restTimer !== undefined) clearTimeout(this.restTimer);
    this.restTimer = undefined;
  }

  private count(): number {
    return this.props.entities?.length ?? 0;
  }

  private width(): number {
    // Read afresh on each call, so offsets follow the window's present width.
    return Dimensions.get('window').width;
  }

  private startTimer(): void {
    // At most one automatic move is pending. An empty list starts none; componentDidUpdate calls
    // again when items arrive.
    if (this.timer !== undefined || this.count() === 0) return;
    this.timer = setTimeout(this.onTimer, this.props.interval ?? 4000);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private onTimer = (): void => {
    // Cleared before startTimer runs, which would otherwise see a pending timer and end the cycle.
    this.timer = undefined;
    this.advance();
    this.startTimer();
  };

  /** Moves one page forward, animated. */
  advance(): void {
    const n = this.count();
    if (n > 1) {
      // With three items the pages are 0, 1, 2 and the copy at 3. From 3 it jumps unseen to 0,
      // which shows the same banner, and then animates to 1.
      if (this.page >= n) this.scrollToPage(0, false);
      this.scrollToPage(this.page + 1, true);
    } else {
      // A single item has no copy to move on to, so this only brings the view back to page 0.
      this.scrollToPage(0, true);
    }
  }

  private scrollToPage(page: number, animated: boolean): void {
    // Recorded even when no scroll view is mounted. During an animated move, onScroll replaces the
    // value with the page nearest to the actual offset.
    this.page = page;
    this.offsetX = page * this.width();
    this.scroll.current?.scrollTo({ x: this.offsetX, y: 0, animated });
    this.markPage(page);
  }

  private markPage(page: number): void {
    const n = this.count();
    // The copy shares the first dot: with three items, page 3 gives 3 % 3 = 0.
    const index = n > 0 ? page % n : 0;
    if (index !== this.state.index) this.setState({ index });
  }

  private onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.offsetX = event.nativeEvent.contentOffset.x;
    const width = this.width();
    if (width > 0) {
      // At width 375 an offset of 200 gives 0.53, which rounds to page 1, so the dot changes about
      // halfway across.
      this.page = Math.round(this.offsetX / width);
      this.markPage(this.page);
    }
    // Each scroll event pushes the check back, so it runs only after REST_MS without another.
    this.waitForRest();
  };

  private onDragStart = (): void => {
    // Called for touches as well as drags, so a finger merely resting on the banner also holds the
    // automatic moves.
    this.touching = true;
    this.cancelTimer();
  };

  private onDragEnd = (): void => {
    // One swipe can come here several times, through touch end, drag end and momentum end;
    // waitForRest replaces the pending check, so the calls merge into one.
    this.touching = false;
    this.waitForRest();
  };

  private waitForRest(): void {
    if (this.restTimer !== undefined) clearTimeout(this.restTimer);
    this.restTimer = setTimeout(this.onRest, REST_MS);
  }

  private onRest = (): void => {
    this.restTimer = undefined;
    // The finger is still down; lifting it schedules another check.
    if (this.touching) return;
    const width = this.width();
    if (width > 0) this.page = Math.round(this.offsetX / width);
    // Resting on the copy, it switches to the real first page without animation, so there are
    // pages ahead for the next swipe.
    if (this.page >= this.count() && this.count() > 1) this.scrollToPage(0, false);
    this.startTimer();
  };

  override render() {
    const items = this.props.entities ?? [];
    if (items.length === 0) return null;
    const width = this.width();
    const height = width * BANNER_RATIO;
    // A single banner gets no copy, or the user could swipe between two identical pages.
    const pages = items.length > 1 ? [...items, items[0]] : items;
    return (
      <View style={{ width, height }} testID="home.banner">
        <ScrollView
          ref={this.scroll}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={this.onScroll}
          onScrollBeginDrag={this.onDragStart}
          onScrollEndDrag={this.onDragEnd}
          onMomentumScrollEnd={this.onDragEnd}
          onTouchStart={this.onDragStart}
          onTouchEnd={this.onDragEnd}
          onTouchCancel={this.onDragEnd}
          style={{ width, height }}
        >
          {pages.map((item, i) => (
            <BannerSlide
              key={i}
              item={item}
              testID={i < items.length ? `home.banner.${i}` : 'home.banner.loop'}
              width={width}
              height={height}
              onPress={this.props.onPressBanner}
            />
          ))}
        </ScrollView>
        <View style={styles.dots} pointerEvents="none" testID="home.banner.dots">
          {items.map((_, i) => (
            <View
              key={i}
              style={[styles.dot, i === this.state.index ? styles.dotActive : null]}
              testID={i === this.state.index ? 'home.banner.dot.active' : undefined}
            />
          ))}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  dots: { position: 'absolute', left: 0, right: 0, bottom: 8, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 3, backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  dotActive: { backgroundColor: colors.white },
});
