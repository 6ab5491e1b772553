/*
 * Shows either the fans of a user or the users that user follows, chosen by `isFanScene`. That
 * flag picks the request, the state array that receives the rows, the title and the empty text, so
 * these stay in step. Pages come through a `CursorList`, whose callback writes them to state.
 * Until the first load is over a blank loading page stands in for the whole scene; after that,
 * further loading shows in the list's footer. Wording also depends on whether the user shown is
 * the signed-in one.
 */
import { Dimensions, FlatList, Image, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { FOCUS_DELAY_MS } from './FavoriteListScene';
import type { Id } from '../api/records/fields';
import { User } from '../api/records/User';
import { BaseComponent, FocusSceneComponent, type SceneProps } from '../app/BaseComponent';
import { CursorList } from '../app/CursorList';
import { LoadingMore } from '../home/LoadingMore';
import { IconFont } from '../ui/IconFont';
import { images } from '../ui/images';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

/**
 * `id` is the user whose list is shown, who need not be the signed-in user.
 */
export interface FocusUserProps {
  id: Id;
  isFanScene: boolean;
}

interface State {
  /**
   * Both arrays exist, but one scene fills just the one that `listKey` names; the other stays
   * empty.
   */
  fans: User[];
  followUsers: User[];
  loadingMore: boolean;
  /** true until the first request has ended */
  loading: boolean;
  didFocus: boolean;
}

/**
 * Same unit as in the other lists: with a window 1000 high, 0.1 of the visible length.
 */
const END_THRESHOLD = 100 / Dimensions.get('window').height;

/** A fan or a followed user: avatar, name, bio, the live badge when broadcasting. */
export class UserRow extends BaseComponent<{ user: User; onPress: (user: User) => void }> {
  override render() {
    // The avatar goes to `Image` unchanged, so the `User` record must supply a ready image source.
    // Badge and bio are left out when absent, and `flexShrink` on the name makes a long one give
    // way to the badge.
    const { user, onPress } = this.props;
    return (
      <Pressable style={styles.row} onPress={() => onPress(user)} testID={`user.row.${user.id}`}>
        <Image source={user.avatar} style={styles.avatar} />
        <View style={styles.info}>
          <View style={styles.nameLine}>
            <Text style={styles.name} numberOfLines={1}>
              {user.displayName}
            </Text>
            {user.isLive ? <Image source={images.iconLive} style={styles.badge} testID={`user.row.${user.id}.live`} /> : null}
          </View>
          {user.bio ? (
            <Text style={styles.bio} numberOfLines={1}>
              {user.bio}
            </Text>
          ) : null}
        </View>
        <IconFont name="next" size={16} color={colors.disabled} />
      </Pressable>
    );
  }
}

/** A user's fans, or the users that user follows. */
export class FocusUserScene extends FocusSceneComponent<FocusUserProps, State> {
  readonly isSelf: boolean;
  private focusTimer?: ReturnType<typeof setTimeout>;
  private readonly list = new CursorList<User>(
    (cursor) => {
      // A `User` made from the id alone is enough to ask for its lists; a new one is made for each
      // page.
      const user = new User(this.props.id);
      const request = this.props.isFanScene ? user.getFans(cursor) : user.getFollowedUser(cursor);
      // A refusal arrives as a fulfilled promise with `success` false. Throwing turns it into a
      // rejection, so the `CursorList` does not take it for a page, and `answer.result` is not
      // read.
      return request.then((answer) => {
        // a refused page keeps the list as it is
        if (!answer.success) throw new Error('page refused');
        return { items: answer.result.users, cursor: answer.result.cursor };
      });
    },
    (list) => {
      if (!this.isOpen) return;
      // The updater form is needed because `loading` depends on its previous value: it can go from
      // true to false but not back, so a later request does not bring the full loading page back.
      // `loadingMore` takes `busy`, which also covers the first request, but then the footer is
      // not on screen.
      this.setState((state) => ({ ...state, [this.listKey]: list.items, loadingMore: list.busy, loading: state.loading && !list.loaded }));
    },
  );

  constructor(props: FocusUserProps & SceneProps) {
    super(props);
    const currentId = props.user?.current?.id;
    // Ids are compared as text, so 7 and "7" are the same user. The null checks come first because
    // two missing ids would both read "undefined" and match.
    this.isSelf = currentId !== undefined && currentId !== null && String(currentId) === String(props.id);
    // `loading` starts as true, unlike in the favourites and topics scenes, so the first render
    // shows the loading page and not the empty text.
    this.state = { fans: [], followUsers: [], loadingMore: false, loading: true, didFocus: true };
  }

  override componentDidMount(): void {
    this.focusTimer = setTimeout(() => this.setState({ didFocus: true }), FOCUS_DELAY_MS);
    this.getListData();
  }

  override componentWillUnmount(): void {
    clearTimeout(this.focusTimer);
  }

  /**
   * The one place that ties the scene's kind to a state field; the callback writes through it and
   * `render` reads through it, so the two cannot disagree.
   */
  private get listKey(): 'fans' | 'followUsers' {
    return this.props.isFanScene ? 'fans' : 'followUsers';
  }

  getListData(): void {
    void this.list.first();
  }

  onEndReached = (): void => {
    void this.list.more();
  };

  openUser = (user: User): void => {
    this.navigateTo('user.index', { id: user.id });
  };

  /**
   * For followed users the title is the same whoever is shown; `isSelf` matters for fans alone.
   * `emptyText` tells all four cases apart.
   */
  title(): string {
    if (!this.props.isFanScene) return '关注的人';
    return this.isSelf ? '我的粉丝' : '他的粉丝';
  }

  emptyText(): string {
    if (this.props.isFanScene) return this.isSelf ? '你还没有粉丝' : 'ta还没有粉丝';
    return this.isSelf ? '你还没有关注过任何人' : 'ta还没有关注过任何人';
  }

  private renderItem = ({ item }: ListRenderItemInfo<User>) => <UserRow user={item} onPress={this.openUser} />;

  override render() {
    const { loading, loadingMore, didFocus } = this.state;
    // Returning early means neither the bar nor the empty text is drawn before the first load has
    // ended.
    if (loading) {
      return (
        <View style={styles.blank} testID="focus.user.loading">
          <LoadingView loading />
        </View>
      );
    }
    const rows = this.state[this.listKey];
    return (
      <View style={styles.page} testID="focus.user">
        <View style={styles.body}>
          {rows.length === 0 ? (
            <NoDataPlaceholder type="follow" text={this.emptyText()} />
          ) : (
            <FlatList
              data={didFocus ? rows : []}
              keyExtractor={(user) => String(user.id)}
              renderItem={this.renderItem}
              onEndReachedThreshold={END_THRESHOLD}
              onEndReached={this.onEndReached}
              ListFooterComponent={<LoadingMore loading={loadingMore} />}
            />
          )}
        </View>
        <NavBar title={this.title()} navigator={this.props.navigator} />
      </View>
    );
  }
}

/**
 * The avatar's radius of 25 is half its side of 50, which makes it a circle; its grey background
 * shows while the picture is missing.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1, backgroundColor: palette.greyF4 },
  body: { flex: 1, marginTop: topBarStyle.height },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 10,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  avatar: { width: 50, height: 50, borderRadius: 25, backgroundColor: palette.greyEE },
  info: { flex: 1, marginHorizontal: 10 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: 15, color: colors.text },
  badge: { width: 41, height: 17, marginLeft: 6 },
  bio: { marginTop: 4, fontSize: 12, color: colors.textMuted },
});
