import type { ImageSourcePropType } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { $t } from '../api/i18n';
import type { Id } from '../api/records/fields';
import { Topic, type TopicCount as TopicRecordCount, type TopicEntity } from '../api/records/Topic';
import { BaseComponent } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { hitArea } from '../ui/hitArea';
import { IconFont } from '../ui/IconFont';
import { images } from '../ui/images';
import { colors, palette } from '../ui/theme';

/** Cover of a topic that has no picture of its own. */
export const defaultCover: ImageSourcePropType = images.default3x;

/** The counters a row shows. */
type TopicCount = Pick<TopicRecordCount, 'follow' | 'comment'>;

/** A topic as rows draw it. */
export type TopicItemData = TopicEntity<'title' | 'content' | 'isFollowed' | 'hasActiveLive'> & {
  count?: Partial<TopicCount> | null;
};

export interface ListItemProps extends TopicItemData {
  pushToTopic: (id: Id) => void;
  /** resolves once somebody is signed in */
  requireLogin: () => Promise<void>;
}

interface State {
  isToggleFollow: boolean;
  /** the row shows its own values (from the last follow answer) instead of its properties */
  currentChanged: boolean;
  count: TopicCount;
  isFollowed: boolean;
  /** the values the properties had when the own values were taken */
  seenCount: Partial<TopicCount> | null | undefined;
  seenFollowed: boolean | undefined;
}

function countOf(count: Partial<TopicCount> | null | undefined): TopicCount {
  return { follow: Number(count?.follow ?? 0) || 0, comment: Number(count?.comment ?? 0) || 0 };
}

function sameCount(a: Partial<TopicCount> | null | undefined, b: Partial<TopicCount> | null | undefined): boolean {
  const x = countOf(a);
  const y = countOf(b);
  return x.follow === y.follow && x.comment === y.comment;
}

/**
 * A topic row: title, counters and a follow toggle. Following is not
 * optimistic: the row keeps what it shows until the server has answered.
 */
export class ListItem extends BaseComponent<ListItemProps, State> {
  /** mirrors `isToggleFollow` at once, so a second quick press sends nothing */
  private toggling = false;

  constructor(props: ListItemProps) {
    super(props);
    this.state = {
      isToggleFollow: false,
      currentChanged: false,
      count: countOf(props.count),
      isFollowed: props.isFollowed === true,
      seenCount: props.count,
      seenFollowed: props.isFollowed,
    };
  }

  /** New values from the list replace the answer's values on screen. */
  static getDerivedStateFromProps(props: ListItemProps, state: State): Partial<State> | null {
    if (!state.currentChanged || state.isToggleFollow) return null;
    if (sameCount(props.count, state.seenCount) && props.isFollowed === state.seenFollowed) return null;
    return { currentChanged: false, seenCount: props.count, seenFollowed: props.isFollowed };
  }

  private shown(): { count: TopicCount; isFollowed: boolean } {
    if (this.state.currentChanged) return { count: this.state.count, isFollowed: this.state.isFollowed };
    return { count: countOf(this.props.count), isFollowed: this.props.isFollowed === true };
  }

  onPressToggle = (): void => {
    this.props.requireLogin().then(() => this.toggleFollow());
  };

  toggleFollow = (): void => {
    const { id } = this.props;
    if (id === undefined || id === null || id === '' || this.toggling) return;
    this.toggling = true;
    // The toggle acts on what the row shows.
    const before = this.shown();
    this.setState({
      isToggleFollow: true,
      currentChanged: true,
      count: before.count,
      isFollowed: before.isFollowed,
      seenCount: this.props.count,
      seenFollowed: this.props.isFollowed,
    });
    const topic = new Topic(id);
    const request = before.isFollowed ? topic.unfollow() : topic.follow();
    request
      .then(
        (response) => {
          const result = (response.result ?? {}) as { count?: Partial<TopicCount>; isFollowed?: unknown };
          if (!this.isOpen) return;
          this.setState({
            count: result.count ? countOf(result.count) : before.count,
            isFollowed: typeof result.isFollowed === 'boolean' ? result.isFollowed : !before.isFollowed,
          });
        },
        () => {
          Toast.show($t('toast.network_problem'));
        },
      )
      .finally(() => {
        this.toggling = false;
        if (this.isOpen) this.setState({ isToggleFollow: false });
      });
  };

  onPress = (): void => {
    this.props.pushToTopic(this.props.id);
  };

  override render() {
    const { id, title, content, hasActiveLive } = this.props;
    const { count, isFollowed } = this.shown();
    return (
      // a tap anywhere opens the topic; for keyboards and screen readers the title is that button,
      // and the follow toggle a button of its own beside it (a button inside a button is unusable to them)
      <Pressable style={styles.row} onPress={this.onPress} focusable={false} accessible={false} testID={`topic.row.${id}`}>
        <Pressable onPress={this.onPress} accessibilityRole="button" testID={`topic.row.${id}.open`}>
          <View style={styles.titleLine}>
            <Text style={styles.title} numberOfLines={2}>
              {title || content || ''}
            </Text>
            {hasActiveLive ? (
              <IconFont
                name="live"
                size={16}
                color={ORANGE}
                style={styles.live}
                testID={`topic.row.${id}.live`}
                accessibilityLabel="直播中"
              />
            ) : null}
          </View>
        </Pressable>
        <View style={styles.meta}>
          <Text style={styles.metaText}>{` ${count.follow} 关注 · ${count.comment} 评论 · `}</Text>
          <Pressable
            onPress={this.onPressToggle}
            // the word is 24×17: grown to a 44-point target
            style={TOGGLE_AREA}
            accessibilityLabel={isFollowed ? '已关注话题' : '关注话题'}
            accessibilityRole="button"
            accessibilityState={{ selected: isFollowed, busy: this.state.isToggleFollow }}
            testID={`topic.row.${id}.follow`}
          >
            <Text style={[styles.metaText, styles.toggle, isFollowed ? styles.followed : null]}>{isFollowed ? '已关注' : '关注'}</Text>
          </Pressable>
        </View>
      </Pressable>
    );
  }
}

const ORANGE = palette.orange;
const TOGGLE_AREA = hitArea(24, 17);

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 15,
    paddingVertical: 12,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  titleLine: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { flexShrink: 1, fontSize: 16, lineHeight: 22, color: colors.text },
  live: { marginTop: 3, marginLeft: 4 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  metaText: { fontSize: 12, color: colors.textMuted },
  // the product's amber, dark enough to read at 12 px (5.4:1)
  toggle: { color: palette.ochre, fontWeight: '600' },
  followed: { color: colors.textMuted },
});
