/*
 * Draws one topic's page: a single FlatList holds the header, the tab bar and the active tab's
 * rows, with the comment entry, action bar and nav bar laid around it. The topic request comes
 * first, and its counts decide which first pages are fetched. Two cursor lists keep the rows of
 * both tabs, state.dataSource holds a copy for the tab on screen, and commentMap turns comment ids
 * into records. An epoch number, raised when the session changes, lets late topic answers be
 * dropped and gives the rows new keys.
 */
import { LiveStatus } from 'halvane-contracts/live';
import { createRef } from 'react';
import {
  Dimensions,
  FlatList,
  InteractionManager,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';

import { CommentActionView } from './CommentActionView';
import { CommentComposer } from './CommentComposer';
import { CommentRow } from './CommentRow';
import { quotePathOf, type CommentData } from './commentTypes';
import { LiveCard, LivedCard, type CardLive } from './LiveCard';
import { TopicHeader } from './TopicHeader';
import { topicInfo, type TopicCount, type TopicInfo } from './topicInfo';
import { TopicTabBar, type TopicTab } from './TopicTabBar';
import { isFailure } from '../api/ApiClient';
import { getTopicComments, mergeCommentMap, type CommentMap } from '../api/comment';
import { ErrorCode } from '../api/ErrorCode';
import { $t } from '../api/i18n';
import type { Id, PlainRecord } from '../api/records/fields';
import type { Live } from '../api/records/Live';
import { report, ReportType } from '../api/report';
import { getLiveList, getTopic } from '../api/topic';
import { AppEventBus } from '../app/AppEventBus';
import { SceneComponent, type SceneProps } from '../app/BaseComponent';
import { CursorList, type CursorPage, type PageOutcome } from '../app/CursorList';
import type { Subscription } from '../app/EventEmitter';
import { copyText } from '../platform/Clipboard';
import { StreamManager } from '../platform/StreamManager';
import { Toast } from '../platform/Toast';
import { IconFont } from '../ui/IconFont';
import { KeyboardSpacer } from '../ui/KeyboardSpacer';
import { LoadingView } from '../ui/LoadingView';
import { NavBar } from '../ui/NavBar';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export interface TopicSceneProps {
  /** the topic, as text or number */
  id: Id;
}

/**
 * Lives travel as whole records, comments as bare ids that are looked up in commentMap. renderItem
 * and keyExtractor tell the two apart with typeof.
 */
type Row = PlainRecord | string;

interface State {
  topic: TopicInfo | null;
  /**
   * Held apart from topic so that reloadLives and insertComment can change the numbers without
   * replacing the topic.
   */
  count: TopicCount;
  loading: boolean;
  activeTab: TopicTab;
  /** lives on "直播", comment ids on "评论" */
  dataSource: Row[];
  /**
   * Turns true once the opening interactions are over. Until then render passes the tab bar as the
   * only row and loadMore does nothing.
   */
  didFocus: boolean;
  /**
   * Bottom edge of the tab bar on the screen; 0 means not measured yet, which keeps the footer
   * hidden.
   */
  tabPositionY: number;
  /**
   * The comment being acted on. It outlives the action bar during a reply, because the composer
   * receives it.
   */
  focusComment: CommentData | null;
  showActionView: boolean;
  /** where the comment action bar goes */
  actionBarY: number;
  /** kept in state so that signing in or out draws the page again */
  isLoggedIn: boolean;
}

/** The list's first item; it stands for the tab bar, which stays at the top. */
const TABS = '\u0000tabs';

/**
 * Carries the comment records beside their ids, so that join can file them while it extends the
 * list.
 */
type CommentPage = CursorPage<string> & { comments: CommentData[] };

/** One topic: its header, and its lives and comments under two tabs. */
export class TopicScene extends SceneComponent<TopicSceneProps, State> {
  static override sceneName = 'TopicScene';

  /**
   * A missing user counts as signed out; null leaves the state alone while the flag is unchanged.
   */
  static getDerivedStateFromProps(props: Readonly<{ user?: SceneProps['user'] }>, state: Readonly<State>): Partial<State> | null {
    const isLoggedIn = props.user?.isLoggedIn === true;
    return isLoggedIn === state.isLoggedIn ? null : { isLoggedIn };
  }

  /**
   * sessionChanged puts a new object here, so join and renderItem read it through the instance
   * each time instead of holding on to one map.
   */
  commentMap: CommentMap = {};
  /**
   * Set once the header reports a use of follow; read on unmounting to decide whether other
   * screens are told to update.
   */
  followChanged = false;
  /** counts sign-ins and sign-outs seen here: rows and header of an older session are drawn afresh */
  private epoch = 0;
  private liveEnded: Subscription | null = null;
  // Both lists only grow, a page at a time; a second ask while one is on its way waits for the next end of list.
  private readonly lives = new CursorList<PlainRecord>((cursor) =>
    getLiveList(this.props.id, cursor).then((page) => ({ items: page.lives, cursor: page.cursor })),
  );
  /**
   * Ids become text to match the keys of commentMap and the string case of Row. A root that is not
   * a list counts as a page without ids.
   */
  private readonly comments = new CursorList<string, CommentPage>(
    (cursor) =>
      getTopicComments(this.props.id, cursor).then((page) => ({
        items: Array.isArray(page.root) ? page.root.map(String) : [],
        comments: page.comments,
        cursor: page.cursor,
      })),
    undefined,
    {
      // a comment posted from here may already be in the list
      join: (ids, page) => {
        // The records go in before the ids are returned, since renderItem draws nothing for an id
        // the map lacks.
        mergeCommentMap(this.commentMap, page.comments);
        // With ids ['7', '5'] and a page ['5', '4'], only '4' is appended and the list becomes
        // ['7', '5', '4']. A repeated id would give two rows the same key.
        const known = new Set(ids);
        return ids.concat(page.items.filter((id) => !known.has(id)));
      },
    },
  );
  private interaction: { cancel(): void } | undefined;
  /**
   * An estimate until onListLayout reports the real height. render divides by it, because FlatList
   * takes its end threshold as a fraction of the visible length.
   */
  private listHeight = Dimensions.get('window').height - topBarStyle.height;
  private readonly list = createRef<FlatList<Row>>();

  constructor(props: TopicSceneProps & SceneProps) {
    super(props);
    this.state = {
      topic: null,
      count: { follow: 0, comment: 0, video: 0 },
      loading: true,
      activeTab: '直播',
      dataSource: [],
      didFocus: false,
      tabPositionY: 0,
      focusComment: null,
      showActionView: false,
      actionBarY: 0,
      isLoggedIn: props.user?.isLoggedIn === true,
    };
    // Rows are held back until running interactions such as a screen transition finish. Unmounting
    // cancels the wait, and the isOpen check covers a callback that still gets through.
    this.interaction = InteractionManager.runAfterInteractions(() => {
      if (this.isOpen) this.setState({ didFocus: true });
    });
    this.load('topic');
    // a live of this topic ended while watched or broadcast from here: its card must say so
    this.liveEnded = AppEventBus.addListener('LIVE_ENDED', (event) => {
      // An event without a topicId reloads as well, since it may concern this topic. Ids are
      // compared as text because the prop can be a number or a string.
      if (event?.topicId == null || String(event.topicId) === String(this.props.id)) this.reloadLives();
    });
  }

  /** The topic's counts and its lives again from the first page; the rows on screen stay until the new page comes. */
  reloadLives(): void {
    if (!this.isOpen) return;
    this.lives.reset();
    const epoch = this.epoch;
    // The counts are refreshed before the lives are asked for. If the topic request fails, the
    // lives are still fetched and the old counts stay.
    getTopic(this.props.id).then(
      (record) => {
        // Drops the answer when the page has closed or the session has changed meanwhile; in the
        // second case sessionChanged has already started a load of its own.
        if (!this.isOpen || epoch !== this.epoch) return;
        this.setState({ count: topicInfo(record, this.props.id).count });
        this.loadLives();
      },
      () => this.loadLives(),
    );
  }

  /** The back button first closes the comment action bar. */
  back(): boolean {
    // One press closes the bar and returns false; true is returned only when no bar was open.
    if (this.state.showActionView) {
      this.dismissActionView();
      return false;
    }
    return true;
  }

  override componentWillUnmount(): void {
    this.liveEnded?.remove();
    this.interaction?.cancel();
    this.lives.close();
    this.comments.close();
    if (this.followChanged) {
      // One event goes out for each 'focus.topic' entry on the route: with two of them,
      // UPDATE_FOCUS_TOPIC is emitted twice, while UPDATE_HOME goes out once.
      const followLists = this.getRoute().filter((r) => r.view === 'focus.topic').length;
      for (let i = 0; i < followLists; i++) AppEventBus.emit('UPDATE_FOCUS_TOPIC');
      AppEventBus.emit('UPDATE_HOME');
    }
    super.componentWillUnmount();
  }

  /** Follow and like states belong to who is signed in: read the topic and its first pages again. */
  override sessionChanged(): void {
    if (!this.isOpen) return;
    // Raised before loadTopic, which captures the new value; a topic answer asked for under the
    // old session then fails the comparison and is dropped. The epoch is also part of the row keys
    // and is the header's key, so those are mounted afresh.
    this.epoch += 1;
    this.lives.reset();
    this.comments.reset();
    this.commentMap = {};
    this.loadTopic();
  }

  load(kind: 'topic' | 'live' | 'comment'): void {
    if (kind === 'topic') this.loadTopic();
    else if (kind === 'live') this.loadLives();
    else this.loadComments();
  }

  private loadTopic(): void {
    // Taken before the request, so that both callbacks can compare it with the value at the time
    // the answer comes.
    const epoch = this.epoch;
    getTopic(this.props.id).then(
      (record) => {
        if (!this.isOpen || epoch !== this.epoch) return;
        const topic = topicInfo(record, this.props.id);
        const { count } = topic;
        // A tab with a zero count is not asked for: with video 3 and comment 0 only lives are
        // requested. The pages are requested before the setState below, but their answers arrive
        // through promises, so emptying dataSource there cannot wipe out new rows.
        if (count.video > 0) this.load('live');
        if (count.comment > 0) this.load('comment');
        // after a change of session the old rows go; the new pages bring theirs
        if (epoch > 0) this.setState({ topic, count, loading: false, dataSource: [] });
        else this.setState({ topic, count, loading: false });
      },
      (failure: unknown) => {
        if (!this.isOpen || epoch !== this.epoch) return;
        // The page closes after either kind of failure; the error code only picks the text of the
        // toast.
        const notFound = isFailure(failure) && failure.errno === ErrorCode.TOPIC_NOT_EXISTS;
        Toast.show($t(notFound ? 'toast.topic.not_found' : 'toast.unknown_error'));
        // Close this page only: another screen may have been pushed above it meanwhile.
        if (this.navigator.removeScene) this.navigator.removeScene(this);
        else this.navigateBack();
      },
    );
  }

  private loadLives(): void {
    if (!this.isOpen) return;
    void this.lives.next().then((outcome) => this.pageCame('直播', outcome, this.lives.items));
  }

  private loadComments(): void {
    if (!this.isOpen) return;
    void this.comments.next().then((outcome) => this.pageCame('评论', outcome, this.comments.items));
  }

  /**
   * A failed page clears the loading flag and keeps the rows already shown. An outcome other than
   * these two changes nothing.
   */
  private pageCame(tab: TopicTab, outcome: PageOutcome, rows: Row[]): void {
    // The copy gives the state an array of its own, apart from the cursor list's items.
    if (outcome === 'taken') this.updateForTab(tab, { loading: false, dataSource: [...rows] });
    else if (outcome === 'failed') this.updateForTab(tab, { loading: false });
  }

  /** A page for the tab on screen changes the rows; one for the other tab only extends that tab's list. */
  updateForTab(tab: TopicTab, state: Pick<State, 'loading'> & Partial<Pick<State, 'dataSource'>>): void {
    if (!this.isOpen || tab !== this.state.activeTab) return;
    // The cast only satisfies the type of setState: React merges the given keys and leaves the
    // others as they are.
    this.setState(state as State);
  }

  /**
   * Goes by the counts, not by the rows in hand, so a tab with a count of 4 is not empty while its
   * first page is still on its way.
   */
  private isEmpty(tab: TopicTab): boolean {
    const { count } = this.state;
    return (tab === '直播' ? count.video : count.comment) <= 0;
  }

  loadMore = (): void => {
    const { activeTab, didFocus, topic } = this.state;
    // An empty tab does not scroll; the list still reports its end once when it is laid out.
    if (!topic || !didFocus || this.isEmpty(activeTab)) return;
    this.load(activeTab === '直播' ? 'live' : 'comment');
  };

  onTabChanged = (tab: TopicTab): void => {
    const from = this.state.activeTab;
    // Each switch asks for the tab's next page, while the rows already held are shown at once by
    // the setState below. The answer comes later through a promise, when activeTab names the new
    // tab, so updateForTab lets it pass.
    this.load(tab === '直播' ? 'live' : 'comment');
    this.setState({ activeTab: tab, dataSource: tab === '直播' ? [...this.lives.items] : [...this.comments.items] });
    // The composer is drawn only under the comments tab, so the keyboard is told to leave along
    // with it.
    if (from === '评论' && tab === '直播') AppEventBus.emit('HIDE_KEYBOARD');
  };

  startLive = (): void => {
    // Login comes first, then the stream permission. If either is refused, the last handler
    // absorbs the rejection and the page stays where it is.
    void this.requireLogin()
      .then(() => StreamManager.requestPermission())
      .then(
        () => {
          const topicId = this.state.topic?.id ?? this.props.id;
          this.navigateTo('live', { topicId, isBroadcasting: true }, 'slideFromRight');
        },
        () => undefined,
      );
  };

  /** Called with the comment the server returned for a post. */
  insertComment = (posted: PlainRecord): void => {
    // A shallow copy, so that setting id and quotePath below leaves the caller's record untouched.
    const comment = { ...posted } as CommentData;
    comment.id = String(posted.id);
    const path = quotePathOf(comment);
    // A joined text such as '12.15' becomes ['12', '15']; a path that came as a list is kept as it
    // is.
    if (typeof posted.quotePath === 'string') comment.quotePath = path;
    this.commentMap[comment.id] = comment;
    // The new id goes to the front and an earlier occurrence is removed: ['9', '8'] with a posted
    // '8' becomes ['8', '9'].
    this.comments.items = [comment.id, ...this.comments.items.filter((id) => id !== comment.id)];
    const { count } = this.state;
    // Going from 0 to 1 comment also ends the empty state: the placeholder disappears and the list
    // can scroll.
    this.setState({ count: { ...count, comment: count.comment + 1 }, dataSource: [...this.comments.items] });
    this.scrollToTop();
  };

  scrollToTop = (): void => {
    this.list.current?.scrollToOffset({ offset: 0, animated: true });
  };

  clearFocusComment = (): void => {
    this.setState({ focusComment: null });
  };

  showCommentActionBar = (event: GestureResponderEvent, comment: CommentData): void => {
    // The bar's y is 54 less than the touch: a press at page y 300 gives 246. A missing touch
    // position counts as 0.
    const pageY = event?.nativeEvent?.pageY;
    this.setState({
      focusComment: comment,
      actionBarY: (typeof pageY === 'number' ? pageY : 0) - 54,
      showActionView: true,
    });
  };

  showCommentActionView = (): void => {
    this.setState({ showActionView: true });
  };

  /**
   * Unlike dismissActionView this keeps focusComment, which the composer needs for a reply and
   * which a report clears when its request ends.
   */
  hideActionView = (): void => {
    this.setState({ showActionView: false });
  };

  /** Closing the bar without choosing ends the reply too. */
  dismissActionView = (): void => {
    this.setState({ showActionView: false, focusComment: null });
  };

  copyComment = (): void => {
    // Read before the state is cleared, because the text is still needed for the clipboard.
    const comment = this.state.focusComment;
    this.setState({ showActionView: false, focusComment: null });
    if (!comment) return;
    void copyText(comment.content ?? '').then((copied) => {
      Toast.show(copied ? $t('comment.copy_success') : '复制失败');
    });
  };

  replyComment = (): void => {
    this.hideActionView();
    // The keyboard is asked for only after requireLogin resolves, so it does not open before the
    // user is signed in.
    void this.requireLogin().then(() => AppEventBus.emit('SHOW_KEYBOARD'));
  };

  reportComment = (): void => {
    // Captured now, because focusComment may change before the login resolves and the report is
    // sent.
    const comment = this.state.focusComment;
    // The loading flag doubles as a lock: no report starts during the first load or while another
    // report is running.
    if (this.state.loading || !comment) return;
    this.hideActionView();
    void this.requireLogin().then(() => {
      this.setState({ loading: true });
      // Both results are turned into a boolean, so that one handler can clear the loading flag and
      // choose the toast.
      report(null, ReportType.COMMENT, null, comment.id, null, null)
        .then(
          () => true,
          () => false,
        )
        .then((reported) => {
          if (!this.isOpen) return;
          this.setState({ loading: false, focusComment: null });
          // A report that did not reach the server must not read as done.
          Toast.show($t(reported ? 'toast.report.report_success' : 'toast.unknown_error'));
        });
    });
  };

  onPressLiveCard = (live: PlainRecord): void => {
    // the card's record stands in for the live until the room has fetched it
    this.navigateTo('live', { id: live.id as Id, live: live as unknown as Live });
  };

  private onPressCreator = (): void => {
    const id = this.state.topic?.user.id;
    if (id !== undefined) this.navigateTo('user.index', { id });
  };

  private onFollowUsed = (): void => {
    this.followChanged = true;
  };

  /**
   * A function rather than a flag: it reads the current props whenever it is called, while its
   * identity stays the same between renders.
   */
  private isLoggedIn = (): boolean => this.props.user?.isLoggedIn === true;

  private onTabBarMeasured = (bottom: number): void => {
    // The first position is kept, because the footer's top hangs on it and a bar mounted again
    // after scrolling could report another place.
    if (this.state.tabPositionY === 0 && this.isOpen) this.setState({ tabPositionY: bottom });
  };

  private onListLayout = (event: LayoutChangeEvent): void => {
    const { height } = event.nativeEvent.layout;
    // A height of 0 is ignored, as the division in render would turn it into an infinite
    // threshold. The value is not state, so a new height counts from the next render.
    if (height > 0) this.listHeight = height;
  };

  private keyExtractor = (item: Row, index: number): string => {
    if (item === TABS) return 'tabs';
    // The prefixes keep a comment and a live with the same id apart: in epoch 0, id 12 gives
    // 'c0.12' or 'l0.12'. After a sign-in the comment becomes 'c1.12', which mounts a new row.
    if (typeof item === 'string') return `c${this.epoch}.${item}`;
    return `l${this.epoch}.${String(item.id ?? index)}`;
  };

  private renderItem = ({ item }: ListRenderItemInfo<Row>) => {
    // This test must come before the string case: TABS is a string too and would otherwise be
    // looked up as a comment id.
    if (item === TABS) {
      return (
        <TopicTabBar
          activeTab={this.state.activeTab}
          count={this.state.count}
          onTabChanged={this.onTabChanged}
          onMeasured={this.onTabBarMeasured}
        />
      );
    }
    if (typeof item === 'string') {
      const comment = this.commentMap[item];
      if (!comment) return null;
      return (
        <CommentRow
          comment={comment}
          commentMap={this.commentMap}
          user={this.props.user}
          navigateTo={this.navigateTo}
          requireLogin={this.requireLogin}
          showCommentActionBar={this.showCommentActionBar}
        />
      );
    }
    const live = item as CardLive & PlainRecord;
    // Ended lives stay in dataSource and draw nothing, so there can be fewer cards than rows.
    // LIVING gets LiveCard, and the remaining states get LivedCard.
    if (live.status === LiveStatus.ENDED) return null;
    const onPress = () => this.onPressLiveCard(item);
    return live.status === LiveStatus.LIVING ? <LiveCard live={live} onPress={onPress} /> : <LivedCard live={live} onPress={onPress} />;
  };

  /**
   * Nothing is drawn until the topic and the tab bar's position are known. After that, a lives tab
   * with a count shows no footer, an empty one shows the placeholder, and the comments tab shows
   * the composer or the login prompt, with the placeholder above it when empty.
   */
  private renderFooter() {
    const { topic, activeTab, tabPositionY, isLoggedIn, focusComment } = this.state;
    if (!topic || tabPositionY === 0) return null;
    const empty = this.isEmpty(activeTab);
    const onComments = activeTab === '评论';
    if (!empty && !onComments) return null;
    const entry = onComments ? (
      isLoggedIn ? (
        <View>
          <CommentComposer topic={topic} focusComment={focusComment} parent={this} />
          <KeyboardSpacer />
        </View>
      ) : (
        <Pressable style={styles.loginPrompt} onPress={() => this.navigateTo('login')} testID="topic.loginPrompt">
          <Text style={styles.loginPromptText}>请登录后评论，点击此处登录</Text>
        </Pressable>
      )
    ) : null;
    // The entry keeps its place in the tree whether or not the tab is empty, so typing survives the switch.
    return (
      <View style={empty ? [styles.emptyArea, { top: tabPositionY }] : null} testID="topic.footer">
        {empty ? (
          <View style={styles.placeholder}>
            {onComments ? (
              <NoDataPlaceholder type="comment" text="还没有任何评论" />
            ) : (
              <NoDataPlaceholder type="video" text="目前还没有直播" />
            )}
          </View>
        ) : null}
        {entry}
      </View>
    );
  }

  /**
   * The header takes index 0 in the list, so sticky index 1 is the TABS row, which must therefore
   * stay first in data. extraData gathers values the rows depend on but data does not carry. With
   * a list height of 500 the threshold is 0.2, which is 100 from the end.
   */
  override render() {
    const { topic, loading, didFocus, dataSource, activeTab, showActionView, actionBarY, isLoggedIn, count } = this.state;
    // An empty tab also turns scrolling off, which keeps the tab bar from moving away from the
    // placeholder area placed at its measured bottom edge.
    const empty = this.isEmpty(activeTab);
    return (
      <View style={styles.screen} testID="topic.scene">
        <View style={styles.barSpace} />
        {topic ? (
          <FlatList
            ref={this.list}
            style={styles.list}
            data={didFocus ? [TABS, ...dataSource] : [TABS]}
            extraData={`${activeTab}.${isLoggedIn}.${count.video}.${count.comment}.${this.epoch}`}
            keyExtractor={this.keyExtractor}
            renderItem={this.renderItem}
            ListHeaderComponent={
              <TopicHeader
                key={this.epoch}
                topic={topic}
                isLoggedIn={this.isLoggedIn}
                requireLogin={this.requireLogin}
                onFollowUsed={this.onFollowUsed}
                onPressCreator={this.onPressCreator}
                onStartLive={this.startLive}
              />
            }
            stickyHeaderIndices={[1]}
            initialNumToRender={2}
            scrollEnabled={!empty}
            onEndReached={this.loadMore}
            onEndReachedThreshold={100 / this.listHeight}
            onLayout={this.onListLayout}
            keyboardShouldPersistTaps="handled"
            testID="topic.list"
          />
        ) : null}
        {this.renderFooter()}
        <NavBar navigator={this.navigator} title={<IconFont name="tamsel" size={38} color={colors.accent} />} />
        {showActionView ? (
          <CommentActionView
            y={actionBarY}
            onCopy={this.copyComment}
            onReply={this.replyComment}
            onReport={this.reportComment}
            onDismiss={this.dismissActionView}
          />
        ) : null}
        <LoadingView loading={loading && topic !== null} />
      </View>
    );
  }
}

export default TopicScene;

/**
 * emptyArea gets its top from tabPositionY when drawn; with bottom 0 it fills the space under the
 * tab bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  barSpace: { height: topBarStyle.height },
  list: { flex: 1 },
  emptyArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  placeholder: { flex: 1 },
  loginPrompt: {
    height: 46,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.greyDD,
  },
  loginPromptText: { fontSize: 14, color: colors.textMuted },
});
