import { Dimensions, FlatList, InteractionManager, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { AppEventBus } from '../app/AppEventBus';
import { BaseComponent, FocusSceneComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import type { Cursor } from '../api/ApiClient';
import type { Id, PlainRecord } from '../api/records/fields';
import { getUserFollowedTopic } from '../api/user';
import { LoadingMore } from '../home/LoadingMore';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { topBarStyle } from '../ui/topBarStyle';
import { FOCUS_DELAY_MS } from './FavoriteListScene';

/** A followed topic as the server sends it. */
export interface FollowedTopic extends PlainRecord {
  id: Id;
  title?: string;
  content?: string;
  count?: { follow?: number; comment?: number };
}

interface State {
  toplicList: FollowedTopic[];
  loading: boolean;
  loadingMore: boolean;
  didFocus: boolean;
}

const END_THRESHOLD = 100 / Dimensions.get('window').height;

export class TopicRow extends BaseComponent<{ topic: FollowedTopic; onPress: (topic: FollowedTopic) => void }> {
  override render() {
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
  cursor?: Cursor;
  private focusTimer?: ReturnType<typeof setTimeout>;
  private subscription?: Subscription;
  /** mirrors `loadingMore` at once; state is applied later */
  private fetchingMore = false;
  private generation = 0;

  override componentDidMount(): void {
    this.focusTimer = setTimeout(() => this.setState({ didFocus: true }), FOCUS_DELAY_MS);
    this.subscription = AppEventBus.addListener('UPDATE_FOCUS_TOPIC', this.onUpdateFocusTopic);
    this.getFocusTopic();
  }

  override componentWillUnmount(): void {
    clearTimeout(this.focusTimer);
    this.subscription?.remove();
  }

  private onUpdateFocusTopic = (): void => {
    // Wait for the pop animation back to this screen before fetching.
    InteractionManager.runAfterInteractions(() => {
      if (this.isOpen) this.getFocusTopic();
    });
  };

  getFocusTopic(cursor?: Cursor): void {
    // Only a further page sets the guard, so a reload is never held back by it.
    if (cursor && (!cursor.hasMore || this.fetchingMore)) return;
    if (cursor) {
      this.fetchingMore = true;
    } else {
      this.cursor = undefined;
      this.fetchingMore = false;
      // A page still on its way belongs to the list being replaced.
      this.generation++;
    }
    const generation = this.generation;
    this.setState({ loading: true, loadingMore: !!cursor || this.state.loadingMore });
    getUserFollowedTopic(this.props.user.userId as Id, cursor)
      .then((response) => {
        if (!this.isOpen || generation !== this.generation) return;
        const topics = (response.result?.topics ?? []) as FollowedTopic[];
        this.cursor = response.result?.cursor;
        this.setState((state) => ({ toplicList: cursor ? [...state.toplicList, ...topics] : topics }));
      })
      .catch(() => undefined)
      .finally(() => {
        if (!this.isOpen || generation !== this.generation) return;
        this.fetchingMore = false;
        this.setState({ loading: false, loadingMore: false });
      });
  }

  onEndReached = (): void => {
    this.getFocusTopic(this.cursor);
  };

  openTopic = (topic: FollowedTopic): void => {
    this.navigateTo('topic', { id: topic.id });
  };

  private renderItem = ({ item }: ListRenderItemInfo<FollowedTopic>) => <TopicRow topic={item} onPress={this.openTopic} />;

  override render() {
    const { toplicList, loading, loadingMore, didFocus } = this.state;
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  body: { flex: 1, marginTop: topBarStyle.height },
  row: {
    height: 80,
    justifyContent: 'center',
    paddingHorizontal: 15,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  title: { fontSize: 15, color: '#333' },
  counts: { flexDirection: 'row', marginTop: 8 },
  count: { fontSize: 12, color: '#999' },
  dot: { fontSize: 12, color: '#999', marginHorizontal: 4 },
});
