/*
 * Draws square cards for lives, one kind for a running live and one for an ended live. Both take
 * the same props and share the cover, avatar and width helpers, so a missing picture falls back to
 * the same default in either. Everything else lies over the cover, and the order of the children
 * decides what is on top. Both extend `StaticComponent`: a card handed a changed live keeps its
 * old drawing unless `update` is passed too.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { LiveStatus } from 'halvane-contracts/live';
import { Dimensions, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { DEFAULT_AVATAR, DEFAULT_LIVE_IMAGE, pictureSource } from '../api/records/pictures';
import { StaticComponent } from '../app/BaseComponent';
import { IconFont } from '../ui/IconFont';
import { images } from '../ui/images';
import { colors, palette } from '../ui/theme';

const SHADOW_TOP = images.shadowTop;
const SHADOW_BOTTOM = images.shadowBottom;

/** The members of a live that the cards read (a `Live` record or a topic's plain live). */
export interface CardLive {
  /**
   * May be absent: the test ids then end after their last dot, as in `live.card.`, and the card
   * still draws.
   */
  id?: number | string;
  /**
   * Handed unchecked to `pictureSource` together with the default picture; an empty string ends up
   * as that default.
   */
  image?: unknown;
  title?: string;
  user?: { avatar?: unknown; displayName?: string } | null;
  /**
   * `watchTime` is printed as hours without conversion, so it has to arrive in hours.
   */
  count?: { online?: number; watchTime?: number } | null;
  /**
   * Read by `LivedCard` alone. `LiveCard` draws any live as running, so the choice of card is the
   * caller's.
   */
  status?: number;
}

export interface LiveCardProps {
  live: CardLive;
  /**
   * Called without arguments, so the caller has to bind the live or its id itself.
   */
  onPress: () => void;
  /** draw again with a changed live; callers leave it out */
  update?: boolean;
}

/**
 * The 20 is the card's horizontal margin of 10 on both sides: a window of 375 gives a card of 355.
 * `Dimensions.get` does not subscribe to changes, so a new window size counts from the next draw
 * on.
 */
function cardWidth(): number {
  return Dimensions.get('window').width - 20;
}

/**
 * Fills the card through an absolute style, so it has to stay the first child: placed later, it
 * would paint over the texts and badges. The cast on `defaultSource` only satisfies the type
 * checker and converts nothing.
 */
function Cover({ live }: { live: CardLive }) {
  return (
    <Image
      style={styles.shade}
      testID="card.cover"
      source={pictureSource(live.image, DEFAULT_LIVE_IMAGE)}
      defaultSource={DEFAULT_LIVE_IMAGE as number}
      resizeMode="cover"
    />
  );
}

/**
 * Half the size as radius makes a circle, 17 for an avatar of 34. The grey background fills that
 * circle while no picture is drawn. `user` may be null, which leads to the default avatar.
 */
function Avatar({ live, size }: { live: CardLive; size: number }) {
  return (
    <Image
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: palette.greyDD }}
      testID="card.avatar"
      source={pictureSource(live.user?.avatar, DEFAULT_AVATAR)}
      defaultSource={DEFAULT_AVATAR as number}
    />
  );
}

/** A running live: owner and "LIVE" badge on top, title and viewers below. */
export class LiveCard extends StaticComponent<LiveCardProps> {
  override render() {
    const { live, onPress } = this.props;
    const width = cardWidth();
    // Adds back the margins that `cardWidth` took off, since the bottom band is measured against
    // the whole window: 355 + 20 = 375, and 375 * 0.17 gives a height of 63.75. The 20 has to
    // change in both places together.
    const windowWidth = width + 20;
    return (
      <TouchableOpacity
        activeOpacity={0.8}
        onPress={onPress}
        style={[styles.card, { width, height: width }]}
        testID={`live.card.${live.id ?? ''}`}
        accessibilityRole="button"
      >
        <Cover live={live} />
        <View style={styles.topRow}>
          <Avatar live={live} size={34} />
          <Text style={styles.owner} numberOfLines={1}>
            {live.user?.displayName ?? ''}
          </Text>
          <View style={styles.badge}>
            <View style={styles.dot} />
            <Text style={styles.badgeText}>LIVE</Text>
          </View>
        </View>
        <View style={[styles.bottom, { height: windowWidth * 0.17 }]}>
          <Image source={SHADOW_BOTTOM} style={styles.shade} resizeMode="stretch" />
          <View style={styles.bottomRow}>
            <Text style={styles.title} numberOfLines={1}>
              {live.title ?? ''}
            </Text>
            <IconFont name="geren" size={22} color={colors.white} />
            <Text style={styles.small} testID={`live.card.online.${live.id ?? ''}`}>
              {live.count?.online ?? 0}
            </Text>
          </View>
        </View>
      </TouchableOpacity>
    );
  }
}

/** An ended live: time watched on top, title and owner below, a play button when its recording can be played. */
export class LivedCard extends StaticComponent<LiveCardProps> {
  override render() {
    const { live, onPress } = this.props;
    const width = cardWidth();
    // Zero and undefined both leave the strip out. The conditional below ends in null on purpose:
    // with `&&`, a 0 would itself become a child outside a `Text`, which React Native rejects.
    const watchTime = live.count?.watchTime;
    // One flag decides the handler, the disabled state, the button role and the play glyph, so a
    // card never offers a press that does nothing. The play layer covers the whole card but has
    // `pointerEvents="none"`, so a tap on it reaches the touchable beneath.
    const playable = live.status === LiveStatus.ARCHIVED;
    return (
      <TouchableOpacity
        activeOpacity={0.8}
        onPress={playable ? onPress : undefined}
        disabled={!playable}
        style={[styles.card, { width, height: width }]}
        testID={`lived.card.${live.id ?? ''}`}
        accessibilityRole={playable ? 'button' : undefined}
      >
        <Cover live={live} />
        {watchTime ? (
          <View style={styles.watchStrip}>
            <Image source={SHADOW_TOP} style={styles.shade} resizeMode="stretch" />
            <Text style={[styles.small, styles.watchText]}>{`被观看时长 ${watchTime}小时`}</Text>
          </View>
        ) : null}
        {playable ? (
          <View style={styles.playLayer} pointerEvents="none">
            <View style={styles.play} accessible accessibilityLabel="播放" testID={`lived.card.play.${live.id ?? ''}`}>
              <FontAwesome name="play" size={30} color={colors.white} style={styles.playGlyph} />
            </View>
          </View>
        ) : null}
        <View style={styles.livedBottom}>
          <Image source={SHADOW_BOTTOM} style={styles.shade} resizeMode="stretch" />
          <Text style={styles.livedTitle} numberOfLines={1}>
            {live.title ?? ''}
          </Text>
          <View style={styles.livedOwner}>
            <Avatar live={live} size={30} />
            <Text style={[styles.small, styles.livedName]} numberOfLines={1}>
              {live.user?.displayName ?? ''}
            </Text>
          </View>
        </View>
      </TouchableOpacity>
    );
  }
}

/**
 * `overflow: 'hidden'` on the card clips the absolute layers to its rounded corners. `small` is
 * shared by several texts; `watchText` and `livedName` come after it in their style arrays and so
 * replace its left margin of 3 with 10 and 6.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginBottom: 10,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: palette.greyDD,
  },
  topRow: {
    position: 'absolute',
    top: 10,
    left: 10,
    right: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  owner: { flex: 1, marginLeft: 8, color: colors.white, fontSize: 14 },
  badge: {
    height: 30,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: palette.green, marginRight: 5 },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, justifyContent: 'flex-end' },
  bottomRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingBottom: 10 },
  title: { flex: 1, color: colors.white, fontSize: 16, marginRight: 8 },
  small: { color: colors.white, fontSize: 12, marginLeft: 3 },
  watchStrip: { position: 'absolute', top: 0, left: 0, right: 0, height: 35, justifyContent: 'center' },
  watchText: { marginLeft: 10 },
  playLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  play: {
    width: 75,
    height: 75,
    borderRadius: 37.5,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  playGlyph: { marginLeft: 5 },
  livedBottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 82,
    justifyContent: 'flex-end',
    paddingHorizontal: 10,
    paddingBottom: 10,
  },
  livedTitle: { color: colors.white, fontSize: 16, marginBottom: 8 },
  // Sized outright: a bundled picture would otherwise keep its own size.
  shade: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  livedOwner: { flexDirection: 'row', alignItems: 'center' },
  livedName: { marginLeft: 6, flex: 1 },
});
