/*
 * Shows the topics the signed-in user follows, in pages, and opens a topic when its row is
 * pressed. A `CursorList` fetches the pages and its callback copies items and flags into state for
 * `render`. Besides the load at mounting, an `UPDATE_FOCUS_TOPIC` event on the application's bus
 * starts again from the first page, once running interactions have ended. The bus subscription and
 * the timer that holds back the rows both live from mounting to unmounting.
 */
import { Dimensions, FlatList, InteractionManager, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { FOCUS_DELAY_MS } from './FavoriteListScene';
import type { Id, PlainRecord } from '../api/records/fields';
import { getUserFollowedTopic } from '../api/user';
import { AppEventBus } from '../app/AppEventBus';
import { BaseComponent, FocusSceneComponent } from '../app/BaseComponent';
import { CursorList } from '../app/CursorList';
import type { Subscription } from '../app/EventEmitter';
import { LoadingMore } from '../home/LoadingMore';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

/** A followed topic as the server sends it. */
export interface FollowedTopic extends PlainRecord {
  id: Id;
  title?: string;
  content?: string;
  /**
   * May be missing as a whole or in part: without it the row shows no figures, while a single
   * missing number is shown as 0.
   */
  count?: { follow?: number; comment?: number };
}

interface State {
  toplicList: FollowedTopic[];
  loading: boolean;
  loadingMore: boolean;
  didFocus: boolean;
}

/**
 * A fraction of the visible list, as `onEndReachedThreshold` expects: 100 / 667 is about 0.15 in a
 * window 667 high.
 */
const END_THRESHOLD = 100 / Dimensions.get('window').height;

export class TopicRow extends BaseComponent<{ topic: FollowedTopic; onPress: (topic: FollowedTopic) => void }> {
  override render() {
    // The title falls back to the content with `||`, so an empty title is replaced as well as a
    // missing one; `??` would leave such a row blank.
    const { topic, onPress } = this.props;
    const { count } = topic;
    return (
      <Pressable style={styles.row} onPress={() => onPress(topic)} testID={`focus.topic.row.${topic.id}`}>
        <Text style={styles.title} numberOfLines={2}>
          {topic.title || topic.content || ''}
        </Text>
        {count ? (
          <View style={styles.counts}>
            <Text style={styles.count}>{`${count.follow ?? 0}关注`}</Text>
            <Text style={styles.dot}>·</Text>
            <Text style={styles.count}>{`${count.comment ?? 0}评论`}</Text>
          </View>
        ) : null}
      </Pressable>
    );
  }
}

/** Topics the signed-in user follows; reloads when a topic's follow state changed elsewhere. */
export class FocusTopicScene extends FocusSceneComponent<object, State> {
  override state: State = { toplicList: [], loading: false, loadingMore: false, didFocus: false };
  private focusTimer?: ReturnType<typeof setTimeout>;
  private subscription?: Subscription;
  /**
   * The user id is read from the props at each request, so a reload uses the current one. An
   * answer without a result becomes an empty page with no cursor instead of an exception.
   */
  private readonly list = new CursorList<FollowedTopic>(
    (cursor) =>
      getUserFollowedTopic(this.props.user.userId as Id, cursor).then((response) => ({
        items: (response.result?.topics ?? []) as FollowedTopic[],
        cursor: response.result?.cursor,
      })),
    (list) => {
      // Requests are not cancelled on leaving, so a late answer has to be dropped here.
      if (this.isOpen) this.setState({ toplicList: list.items, loading: list.busy, loadingMore: list.loadingMore });
    },
  );

  override componentDidMount(): void {
    this.focusTimer = setTimeout(() => this.setState({ didFocus: true }), FOCUS_DELAY_MS);
    // Subscribed before the first request, so a follow change made while that request is under way
    // is not missed.
    this.subscription = AppEventBus.addListener('UPDATE_FOCUS_TOPIC', this.onUpdateFocusTopic);
    this.getFocusTopic();
  }

  override componentWillUnmount(): void {
    // Both have to be undone: the bus outlives this scene, and a listener left behind would keep
    // the scene in memory and go on reacting to events.
    clearTimeout(this.focusTimer);
    this.subscription?.remove();
  }

  /**
   * An arrow field, because the bus is handed the bare function and `this` must still be the
   * scene.
   */
  private onUpdateFocusTopic = (): void => {
    // Wait for the pop animation back to this screen before fetching.
    InteractionManager.runAfterInteractions(() => {
      // Checked again inside the callback, since the scene may have been left while the
      // interactions were finishing.
      if (this.isOpen) this.getFocusTopic();
    });
  };

  /** The first page again (the list changed elsewhere). */
  getFocusTopic(): void {
    void this.list.first();
  }

  /**
   * The list view calls this near the end of the rows; which page comes next is the `CursorList`'s
   * business, so no cursor is kept here.
   */
  onEndReached = (): void => {
    void this.list.more();
  };

  openTopic = (topic: FollowedTopic): void => {
    this.navigateTo('topic', { id: topic.id });
  };

  private renderItem = ({ item }: ListRenderItemInfo<FollowedTopic>) => <TopicRow topic={item} onPress={this.openTopic} />;

  override render() {
    const { toplicList, loading, loadingMore, didFocus } = this.state;
    // The loading flag keeps the "nothing followed" text away while a request runs with no rows
    // yet. It looks at `toplicList` and not at the list view's data, which stays empty until
    // `didFocus`.
    const empty = toplicList.length === 0 && !loading;
    return (
      <View style={styles.page} testID="focus.topic">
        <View style={styles.body}>
          {empty ? (
            <NoDataPlaceholder type="follow" text="你还没有关注过任何话题" />
          ) : (
            <FlatList
              data={didFocus ? toplicList : []}
              keyExtractor={(topic) => String(topic.id)}
              renderItem={this.renderItem}
              initialNumToRender={5}
              onEndReachedThreshold={END_THRESHOLD}
              onEndReached={this.onEndReached}
              ListFooterComponent={<LoadingMore loading={loadingMore} />}
            />
          )}
        </View>
        <NavBar title="我的关注" navigator={this.props.navigator} />
        <LoadingView loading={loading} />
      </View>
    );
  }
}

/**
 * A row has a fixed height of 80, which has to hold a title of up to two lines, the 8-point gap
 * and the line of counts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.greyF4 },
  body: { flex: 1, marginTop: topBarStyle.height },
  row: {
    height: 80,
    justifyContent: 'center',
    paddingHorizontal: 15,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  title: { fontSize: 15, color: colors.text },
  counts: { flexDirection: 'row', marginTop: 8 },
  count: { fontSize: 12, color: colors.textMuted },
  dot: { fontSize: 12, color: colors.textMuted, marginHorizontal: 4 },
});
