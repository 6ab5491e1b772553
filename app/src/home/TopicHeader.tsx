/*
 * Draws the head of a topic page and handles following on the spot. The follow flag and count are
 * copied from the topic into state when the component is built, and from then on the button works
 * on that copy. A press changes the copy first, then informs the parent, then sends the request; a
 * failed request puts the earlier copy back. Presses on the creator and on the live entry are
 * passed straight to the parent's callbacks.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatRelativeTime } from './formatRelativeTime';
import { TagChip } from './TagChip';
import type { TopicInfo } from './topicInfo';
import { DEFAULT_AVATAR, pictureSource } from '../api/records/pictures';
import { follow, unfollow } from '../api/topic';
import { BaseComponent } from '../app/BaseComponent';
import { IconFont } from '../ui/IconFont';
import { colors, palette } from '../ui/theme';

export interface TopicHeaderProps {
  topic: TopicInfo;
  isLoggedIn: () => boolean;
  requireLogin: () => Promise<void>;
  /** the follow button was used */
  onFollowUsed: () => void;
  onPressCreator: () => void;
  onStartLive: () => void;
}

interface State {
  followed: boolean;
  followCount: number;
}

/** The topic's text, tags, creator, follow button and the entry to start a live. */
export class TopicHeader extends BaseComponent<TopicHeaderProps, State> {
  /**
   * The topic is read here once. New props with another isFollowed or follow count do not reach
   * the button; that takes a fresh mount, for example under a different key.
   */
  constructor(props: TopicHeaderProps) {
    super(props);
    this.state = { followed: props.topic.isFollowed, followCount: props.topic.count.follow };
  }

  /**
   * Signed out, a press leads to sign-in and stops there: nothing is toggled, and the press has to
   * be repeated afterwards. Signed in, onFollowUsed runs before the server answers, so the parent
   * hears of the use even if the request fails later.
   */
  follow = () => {
    if (!this.props.isLoggedIn()) {
      void this.props.requireLogin();
      return;
    }
    // A copy of both values, kept for the way back. Unfollowed with 4 followers becomes followed
    // with 5; if the request fails, this restores unfollowed and 4 together.
    const before = { ...this.state };
    this.setState({ followed: !before.followed, followCount: before.followCount + (before.followed ? -1 : 1) });
    this.props.onFollowUsed();
    const id = this.props.topic.id;
    // The state from before the press picks the request, since this.state may or may not show the
    // change yet. The bare follow is the imported API call, not this method, which is reachable
    // only through this.follow.
    (before.followed ? unfollow(id) : follow(id)).catch(() => this.setState(before));
  };

  /**
   * Flag and count are drawn from state, the rest from the topic. Tag keys carry the index, so two
   * equal names stay distinct ('0.a' and '1.a'). The follow button is 28 high, and its hit area
   * adds 8 above and 8 below, making 44.
   */
  override render() {
    const { topic, onPressCreator, onStartLive } = this.props;
    const { followed, followCount } = this.state;
    return (
      <View style={styles.header} testID="topic.header">
        <Text style={styles.content} testID="topic.content">
          {topic.content}
        </Text>
        {topic.tags.length > 0 ? (
          <View style={styles.tags}>
            {topic.tags.map((name, i) => (
              <TagChip key={`${i}.${name}`} tagName={name} />
            ))}
          </View>
        ) : null}
        <View style={styles.creatorRow}>
          <Pressable
            onPress={onPressCreator}
            accessibilityRole="button"
            accessibilityLabel={topic.user.displayName}
            testID="topic.creator.avatar"
          >
            <Image
              style={styles.avatar}
              source={pictureSource(topic.user.avatar, DEFAULT_AVATAR)}
              defaultSource={DEFAULT_AVATAR as number}
            />
          </Pressable>
          <Pressable style={styles.creator} onPress={onPressCreator} accessibilityRole="button" testID="topic.creator">
            <Text style={styles.name} numberOfLines={1}>
              {topic.user.displayName}
            </Text>
            <Text style={styles.time}>{`${formatRelativeTime(topic.createdAt)} 创建`}</Text>
          </Pressable>
          <Text style={styles.followCount} testID="topic.followCount">{`${followCount}人关注`}</Text>
          <Pressable
            style={[styles.followButton, followed ? styles.followed : styles.notFollowed]}
            onPress={this.follow}
            hitSlop={{ top: 8, bottom: 8 }}
            accessibilityRole="button"
            accessibilityState={{ selected: followed }}
            testID="topic.follow"
          >
            <Text style={[styles.followText, followed ? styles.followedText : null]}>{followed ? '已关注' : '关注话题'}</Text>
          </Pressable>
        </View>
        <Pressable style={styles.startLive} onPress={onStartLive} accessibilityRole="button" testID="topic.startLive">
          <IconFont name="group26" size={20} color={colors.text} />
          <Text style={styles.startLiveText}> 开始直播</Text>
        </Pressable>
      </View>
    );
  }
}

export default TopicHeader;

/**
 * The followed and notFollowed styles set just the background and are laid over followButton, so
 * size and shape stay the same when the state flips. The 8 point bottom border of startLive serves
 * as the band that separates the header from what follows.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: colors.white, paddingTop: 16 },
  content: { fontSize: 20, lineHeight: 28, color: palette.grey22, paddingHorizontal: 15, fontWeight: '500' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 15, marginTop: 10 },
  creatorRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 12 },
  avatar: { width: 34, height: 34, borderRadius: 17, backgroundColor: palette.greyEE },
  creator: { flex: 1, marginLeft: 10 },
  name: { fontSize: 14, color: palette.grey44 },
  time: { marginTop: 2, fontSize: 11, color: colors.textMuted },
  followCount: { fontSize: 12, color: colors.textMuted, marginRight: 10 },
  followButton: { height: 28, paddingHorizontal: 12, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  notFollowed: { backgroundColor: colors.accent },
  followed: { backgroundColor: palette.greyE6 },
  followText: { fontSize: 13, color: colors.text },
  followedText: { color: palette.grey5C },
  startLive: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 44,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    borderBottomWidth: 8,
    borderBottomColor: palette.greyF3,
  },
  startLiveText: { fontSize: 15, color: colors.text },
});
