/*
 * Shows the signed-in user's own lives, each in a row that slides left to uncover a delete button.
 * A CursorList loads the pages and its change callback copies rows and busy flag into state.
 * Deleting fetches the live's record, deletes it through that record and then loads the first page
 * again, so the rows on screen come from the server and are not edited locally. Rows are handed to
 * the list only after a short delay following the mount.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { createRef } from 'react';
import { Dimensions, FlatList, Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import { SwipeRow } from './SwipeRow';
import { getLive } from '../api/live';
import type { Id } from '../api/records/fields';
import { Status, type Live } from '../api/records/Live';
import { getUserLive } from '../api/user';
import { BaseComponent, FocusSceneComponent, type SceneProps } from '../app/BaseComponent';
import { CursorList } from '../app/CursorList';
import { log } from '../app/log';
import { LiveCard, LivedCard } from '../home/LiveCard';
import { Toast } from '../platform/Toast';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

interface State {
  liveList: Live[];
  /**
   * True during the first page and during further pages alike; renderBody tells the two apart by
   * the cursor.
   */
  loading: boolean;
  /**
   * Holds the rows back until the timer started on mounting has fired.
   */
  didFocus: boolean;
}

const windowWidth = Dimensions.get('window').width;
/**
 * FlatList measures this threshold in visible lengths, so 100 points are divided by the window
 * height: 0.125 at a height of 800.
 */
const END_THRESHOLD = 100 / Dimensions.get('window').height;
/**
 * Has to equal the delete button's width plus the margin at its right, 70 + 10, so that the open
 * row uncovers exactly the button and its gap.
 */
const OPEN_WIDTH = 80;
const DELETE_WIDTH = 70;

/** One own live: its card, sliding left to show the delete button. */
export class UserLiveRow extends BaseComponent<{ live: Live; onPress: (live: Live) => void; onDelete: (live: Live) => void }> {
  /**
   * Gives the card's press handler access to the row's swiping state.
   */
  private readonly row = createRef<SwipeRow>();

  private renderDelete = () => {
    const { live, onDelete } = this.props;
    return (
      <View style={styles.actions}>
        <Pressable
          style={styles.delete}
          onPress={() => onDelete(live)}
          accessibilityRole="button"
          accessibilityLabel="删除"
          testID={`user.live.delete.${live.id}`}
        >
          <FontAwesome name="trash" size={20} color={colors.white} />
        </Pressable>
      </View>
    );
  };

  override render() {
    const { live, onPress } = this.props;
    const Card = live.status === Status.LIVING ? LiveCard : LivedCard;
    return (
      <SwipeRow ref={this.row} openWidth={OPEN_WIDTH} renderBehind={this.renderDelete} testID={`user.live.row.${live.id}`}>
        <Card
          live={live}
          onPress={() => {
            // A touch that ends a swipe can also reach the card as a press; without this check,
            // sliding a row could open the live.
            if (!this.row.current?.swiping()) onPress(live);
          }}
        />
      </SwipeRow>
    );
  }
}

/** The signed-in user's own lives, with swipe-to-delete. */
export class UserLiveScene extends FocusSceneComponent<object, State> {
  override state: State = { liveList: [], loading: false, didFocus: false };
  /**
   * Taken from the session once, when the scene is created. The page loader reads it at call time,
   * so it is enough that the constructor sets it before the mount starts the first request.
   */
  readonly userId: Id | null;
  private focusTimer?: ReturnType<typeof setTimeout>;
  private readonly list = new CursorList<Live>(
    (cursor) => getUserLive(this.userId as Id, cursor).then((page) => ({ items: page.lives, cursor: page.cursor })),
    (list) => {
      if (this.isOpen) this.setState({ liveList: list.items, loading: list.busy });
    },
  );

  constructor(props: SceneProps) {
    super(props);
    this.userId = props.user?.userId ?? null;
  }

  override componentDidMount(): void {
    // Even a zero timeout fires only after the mount is complete, so the rows are drawn in a later
    // render than the page frame.
    this.focusTimer = setTimeout(() => this.setState({ didFocus: true }), 0);
    this.getListData();
  }

  override componentWillUnmount(): void {
    clearTimeout(this.focusTimer);
  }

  /** The first page (again, after a live was deleted). */
  getListData(): void {
    // Starting over replaces the rows collected so far, including those of further pages.
    void this.list.first();
  }

  onEndReached = (): void => {
    void this.list.more();
  };

  /**
   * Sends two requests, one for the record and one to delete it. The row stays until the reload
   * brings a list without it. A rejected request is logged and shows no message.
   */
  removeLiveContent = (live: Live): void => {
    getLive(live.id)
      .then((record) => record.del())
      .then((response) => {
        // An answer without success leaves the list alone and shows nothing.
        if (!response.json().success) return;
        Toast.show(this.$t('toast.live.delete_success'));
        if (this.isOpen) this.getListData();
      })
      .catch((error: unknown) => log.warn('live not deleted', error));
  };

  openLive = (live: Live): void => {
    this.navigateTo('live', { id: live.id });
  };

  private renderItem = ({ item }: ListRenderItemInfo<Live>) => (
    <UserLiveRow live={item} onPress={this.openLive} onDelete={this.removeLiveContent} />
  );

  private renderBody() {
    const { liveList, loading, didFocus } = this.state;
    // Without a cursor there are no pages to keep in view, so the spinner takes the whole body.
    // While a further page loads the cursor exists and the list stays.
    if (loading && !this.list.cursor) return <LoadingView loading />;
    // The empty text waits for loading to end, so that a running request is not reported as "no
    // lives".
    if (liveList.length === 0 && !loading) return <NoDataPlaceholder type="video" text="你还没有直播过" />;
    return (
      <FlatList
        data={didFocus ? liveList : []}
        keyExtractor={(live) => String(live.id)}
        renderItem={this.renderItem}
        showsVerticalScrollIndicator={false}
        onEndReachedThreshold={END_THRESHOLD}
        onEndReached={this.onEndReached}
        contentContainerStyle={styles.listContent}
      />
    );
  }

  override render() {
    return (
      <View style={styles.page} testID="user.live">
        <View style={styles.body}>{this.renderBody()}</View>
        <NavBar title="我的直播" navigator={this.props.navigator} />
      </View>
    );
  }
}

/**
 * The delete button is as tall as the card, which is the window width less 10 points on each side:
 * 355 at a width of 375.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, marginTop: topBarStyle.height },
  listContent: { paddingTop: 10 },
  // Lies under the card's right end: the card keeps 10 points free on each side.
  actions: { marginRight: 10 },
  delete: {
    width: DELETE_WIDTH,
    height: windowWidth - 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.redDark,
  },
});
