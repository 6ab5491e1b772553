/*
 * Lists the favourite lives of the signed-in user, page by page, and opens a live when its row is
 * pressed. A `CursorList` does the fetching and reports each change through a callback that copies
 * its items and flags into state, from which `render` draws. Mounting starts two things side by
 * side: the first request and a short timer. Rows are handed to the list view once the timer has
 * fired, so an answer that comes sooner waits in state behind the loading view.
 */
import { Dimensions, FlatList, Image, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import type { Id } from '../api/records/fields';
import type { Live } from '../api/records/Live';
import { DEFAULT_LIVE_IMAGE, pictureSource } from '../api/records/pictures';
import { getUserFavoritedLive } from '../api/user';
import { BaseComponent, FocusSceneComponent } from '../app/BaseComponent';
import { CursorList } from '../app/CursorList';
import { LoadingMore } from '../home/LoadingMore';
import { avatarSource } from '../ui/avatarSource';
import { IconFont } from '../ui/IconFont';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

/**
 * The first three fields mirror the `CursorList` and are written by its callback alone; `didFocus`
 * belongs to the timer.
 */
interface State {
  favorData: Live[];
  loading: boolean;
  loadingMore: boolean;
  didFocus: boolean;
}

/**
 * How long rows are held back after mounting, in milliseconds. The followed-topics and user-list
 * scenes import it too, so a change here reaches them.
 */
export const FOCUS_DELAY_MS = 400;
/**
 * `onEndReachedThreshold` is measured in visible list lengths, not points. In a window 800 high
 * this gives 100 / 800 = 0.125, so the next page is asked for roughly 100 points before the end.
 * The height is read once, when the module loads.
 */
const END_THRESHOLD = 100 / Dimensions.get('window').height;

/** One favourite live: the topic's cover with a play mark, the title, the topic and its author. */
export class FavoriteItem extends BaseComponent<{ live: Live; onPress: (live: Live) => void }> {
  override render() {
    const { live, onPress } = this.props;
    const topic = live.topic;
    // A live may come without a topic, and a topic without a user; the empty object lets the row
    // still render, with a blank name and whatever `avatarSource` gives for undefined.
    const author = (topic?.user ?? {}) as { displayName?: string; avatar?: string };
    return (
      <Pressable style={styles.row} onPress={() => onPress(live)} testID={`favorite.row.${live.id}`}>
        <View style={styles.cover}>
          <Image source={pictureSource(topic?.cover, DEFAULT_LIVE_IMAGE)} style={styles.coverImage} />
          <View style={styles.veil}>
            <IconFont name="play" size={50} color={colors.white} />
          </View>
        </View>
        <View style={styles.info}>
          <Text style={styles.title} numberOfLines={1}>
            {live.title}
          </Text>
          <Text style={styles.content} numberOfLines={3}>
            {topic?.content ?? ''}
          </Text>
          <View style={styles.author}>
            <Text style={styles.authorName} numberOfLines={1}>
              {author.displayName ?? ''}
            </Text>
            <Image source={avatarSource(author.avatar)} style={styles.authorAvatar} />
          </View>
        </View>
      </Pressable>
    );
  }
}

/** The signed-in user's favourite lives. */
export class FavoriteListScene extends FocusSceneComponent<object, State> {
  override state: State = { favorData: [], loading: false, loadingMore: false, didFocus: false };
  userId?: Id | null;
  private focusTimer?: ReturnType<typeof setTimeout>;
  /**
   * The first function fetches the page for a cursor and the second runs when the list reports a
   * change. Both are arrow functions that read `this` when called, which is why `userId` may still
   * be unset when this field is created.
   */
  private readonly list = new CursorList<Live>(
    (cursor) => getUserFavoritedLive(this.userId as Id, cursor).then((page) => ({ items: page.lives, cursor: page.cursor })),
    (list) => {
      // An answer can arrive after the scene has closed; the check keeps it from setting state
      // then.
      if (this.isOpen) this.setState({ favorData: list.items, loading: list.busy, loadingMore: list.loadingMore });
    },
  );

  override componentDidMount(): void {
    this.focusTimer = setTimeout(() => this.setState({ didFocus: true }), FOCUS_DELAY_MS);
    // Must come before `first()`, because the fetch function reads `this.userId` and its cast to
    // `Id` would hide a missing value.
    this.userId = this.props.user.userId;
    void this.list.first();
  }

  override componentWillUnmount(): void {
    // Leaving within 400 ms would otherwise let the timer set state on an unmounted scene.
    clearTimeout(this.focusTimer);
  }

  onEndReached = (): void => {
    void this.list.more();
  };

  openLive = (live: Live): void => {
    this.navigateTo('live', { id: live.id });
  };

  /**
   * Kept as a field so that the list view gets the same function on each render.
   */
  private renderItem = ({ item }: ListRenderItemInfo<Live>) => <FavoriteItem live={item} onPress={this.openLive} />;

  override render() {
    const { favorData, loading, loadingMore, didFocus } = this.state;
    // Judged by the loaded rows and not by those handed to the list view: during the timer's wait
    // the latter are empty even when favourites have arrived, and the placeholder would be wrong.
    const empty = favorData.length === 0 && !loading;
    return (
      <View style={styles.page} testID="favorite.list">
        <View style={styles.body}>
          {empty ? (
            <NoDataPlaceholder type="video" text="你还没有收藏过视频" />
          ) : (
            <FlatList
              data={didFocus ? favorData : []}
              keyExtractor={(live) => String(live.id)}
              renderItem={this.renderItem}
              initialNumToRender={15}
              onEndReachedThreshold={END_THRESHOLD}
              onEndReached={this.onEndReached}
              ListFooterComponent={<LoadingMore loading={loadingMore} />}
            />
          )}
        </View>
        <NavBar title="我的收藏" navigator={this.props.navigator} />
        <LoadingView loading={loading || !didFocus} />
      </View>
    );
  }
}

/**
 * The body leaves room for the bar with its own top margin, for example 103 points on an iPhone
 * whose top inset is 59. The veil is stretched over the cover, so it follows the cover's size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.greyF4 },
  body: { flex: 1, marginTop: topBarStyle.height },
  row: { flexDirection: 'row', padding: 10, marginBottom: 1, backgroundColor: colors.white },
  cover: { width: 115, height: 115 },
  coverImage: { width: 115, height: 115 },
  veil: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.1)' },
  info: { flex: 1, marginLeft: 10, justifyContent: 'space-between' },
  title: { fontSize: 15, color: colors.text },
  content: { flex: 1, marginTop: 6, fontSize: 13, color: colors.textSecondary },
  author: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  authorName: { fontSize: 12, color: colors.textMuted, marginRight: 6 },
  authorAvatar: { width: 20, height: 20, borderRadius: 10 },
});
