/*
 * Draws the home column's hot topics as a heading, a list of ListItem rows and a closing link. It
 * keeps no state of its own: row presses go out through pushToTopic, the follow toggle gets
 * requireLogin, and the link calls showMore, which in HomeScene switches to the topics tab.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ListItem, type TopicItemData } from './ListItem';
import { sectionStyles } from './RecommendTopics';
import type { Id } from '../api/records/fields';
import { BaseComponent } from '../app/BaseComponent';
import { colors } from '../ui/theme';

export interface HotTopicsProps {
  entities: TopicItemData[];
  pushToTopic: (id: Id) => void;
  requireLogin: () => Promise<void>;
  showMore: () => void;
}

/** The hot topics, one row each, and a link to the whole feed. */
export class HotTopics extends BaseComponent<HotTopicsProps> {
  override render() {
    const { entities, pushToTopic, requireLogin, showMore } = this.props;
    // Tolerates a caller that passes no list despite the type. An empty list draws nothing at all,
    // so no heading or link is left standing alone.
    const items = entities ?? [];
    if (items.length === 0) return null;
    return (
      <View style={styles.block} testID="home.hot">
        <Text style={sectionStyles.heading}>热门话题</Text>
        {items.map((topic) => (
          <ListItem
            key={String(topic.id)}
            id={topic.id}
            title={topic.title}
            content={topic.content}
            count={topic.count}
            isFollowed={topic.isFollowed}
            hasActiveLive={topic.hasActiveLive}
            pushToTopic={pushToTopic}
            requireLogin={requireLogin}
          />
        ))}
        <Pressable style={styles.more} onPress={showMore} testID="home.hot.more" accessibilityRole="button">
          <Text style={styles.moreText}>查看更多</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.white, marginBottom: 10 },
  more: { height: 44, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 14, color: colors.textSecondary },
});
