/*
 * Lays out recommended topics as a wrapping grid of square covers with titles below, and draws
 * nothing for an empty list. The grid works out cover size and margin from the window width at
 * each draw and hands them down with the navigation callback, so a tile needs only its own topic
 * and reports that topic's id when pressed. The heading style is exported because the running
 * lives use it too.
 */
import { Dimensions, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { defaultCover } from './ListItem';
import type { Id } from '../api/records/fields';
import type { TopicEntity } from '../api/records/Topic';
import { BaseComponent } from '../app/BaseComponent';
import { colors, palette } from '../ui/theme';

export type RecommendedTopic = TopicEntity<'title' | 'cover' | 'hasActiveLive'>;

interface CoverProps {
  topic: RecommendedTopic;
  size: number;
  margin: number;
  pushToTopic: (id: Id) => void;
}

class TopicCover extends BaseComponent<CoverProps> {
  /**
   * An arrow property keeps `this` bound when passed as a handler. The topic is read at the press,
   * so a tile given another topic opens the current one.
   */
  onPress = () => this.props.pushToTopic(this.props.topic.id);

  override render() {
    const { topic, size, margin } = this.props;
    // Tested for truth, so an empty string gets the default cover just like a missing one.
    const cover = topic.cover ? { uri: topic.cover } : defaultCover;
    return (
      <Pressable
        style={[styles.item, { width: size, marginHorizontal: margin }]}
        onPress={this.onPress}
        testID={`home.recommend.${topic.id}`}
        accessibilityRole="button"
      >
        <View style={{ width: size, height: size }}>
          <Image
            source={cover}
            defaultSource={defaultCover as number}
            style={[styles.cover, { width: size, height: size }]}
            resizeMode="cover"
            testID={`home.recommend.${topic.id}.cover`}
          />
          {topic.hasActiveLive ? (
            // the dark of the live backdrop picture as a small pill: the picture itself is a whole screen
            <View style={styles.badge} testID={`home.recommend.${topic.id}.live`}>
              <View style={styles.badgeDot} />
              <Text style={styles.badgeText}>直播中</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.title} numberOfLines={2}>
          {topic.title ?? ''}
        </Text>
      </Pressable>
    );
  }
}

/** A grid of recommended topics, three to a row. */
export class RecommendTopics extends BaseComponent<{ entities: RecommendedTopic[]; pushToTopic: (id: Id) => void }> {
  override render() {
    // Guards against a missing list at run time although the type demands one.
    const items = this.props.entities ?? [];
    if (items.length === 0) return null;
    const width = Dimensions.get('window').width;
    // With a window of 360 a cover is 108 wide; the three leave 36, shared into six margins of 6.
    // A tile then takes 120, three fill the row exactly, and the fourth wraps.
    const size = width * 0.3;
    // What the three covers leave of the row, shared out around them.
    const margin = (width - size * 3) / 6;
    return (
      <View style={styles.block} testID="home.recommend">
        <Text style={styles.heading}>推荐话题</Text>
        <View style={styles.grid}>
          {items.map((topic) => (
            <TopicCover key={String(topic.id)} topic={topic} size={size} margin={margin} pushToTopic={this.props.pushToTopic} />
          ))}
        </View>
      </View>
    );
  }
}

/**
 * Has to stand above `styles`, which reads `heading` from it while the module loads.
 */
export const sectionStyles = StyleSheet.create({
  heading: { fontSize: 15, fontWeight: '600', color: colors.text, paddingHorizontal: 15, paddingTop: 15, paddingBottom: 10 },
});

/**
 * `grid` has no horizontal padding because the tiles already add up to the full window width;
 * padding would push the third tile to the next line.
 */
const styles = StyleSheet.create({
  block: { backgroundColor: colors.white, marginBottom: 10 },
  heading: sectionStyles.heading,
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  item: { marginBottom: 12 },
  cover: { borderRadius: 2, backgroundColor: colors.background },
  badge: {
    position: 'absolute',
    left: 0,
    bottom: 6,
    height: 18,
    paddingLeft: 5,
    paddingRight: 7,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    borderTopRightRadius: 9,
    borderBottomRightRadius: 9,
    backgroundColor: 'rgba(26, 26, 26, 0.82)',
  },
  badgeDot: { width: 5, height: 5, borderRadius: 3, backgroundColor: palette.redHot, marginRight: 4 },
  badgeText: { fontSize: 11, color: colors.white },
  title: { marginTop: 6, fontSize: 13, lineHeight: 18, color: colors.text },
});
