/*
 * Shows comment notices and follow notices as two tabs of one screen. Both first pages are
 * requested on mount, and the callback given to each CursorList copies the rows and loading flags
 * of both into the scene's state, from which the shown tab is drawn. Rows keep no state: they hand
 * presses back to the scene, which opens a user, follows the sender back, or remembers a reply and
 * raises the action panel for it. From that panel the reply can be answered, its topic opened, or
 * the comment reported. Promises that end after the screen has closed must check isOpen before
 * they set state.
 */
import { createRef } from 'react';
import { Dimensions, FlatList, Image, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import { BottomInput } from './BottomInput';
import { unreadNotices } from './unreadNotices';
import type { ApiResponse } from '../api/ApiClient';
import { getCommentNoticeList, getFollowNoticeList, type NoticesResult } from '../api/my';
import type { Id } from '../api/records/fields';
import { User } from '../api/records/User';
import { report, ReportType } from '../api/report';
import { BaseComponent, SceneComponent } from '../app/BaseComponent';
import { CursorList, type CursorPage } from '../app/CursorList';
import { formatRelativeTime } from '../home/formatRelativeTime';
import { LoadingMore } from '../home/LoadingMore';
import { Toast } from '../platform/Toast';
import { avatarSource } from '../ui/avatarSource';
import { IconFont } from '../ui/IconFont';
import { KeyboardSpacer } from '../ui/KeyboardSpacer';
import { LoadingView } from '../ui/LoadingView';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { Popup } from '../ui/Popup';
import { colors, palette } from '../ui/theme';

/**
 * Fields without a declared name come through the index signature as unknown. The row reads
 * isFollowed that way, which is why it compares with true and false explicitly instead of testing
 * for truth.
 */
export interface NoticeUser {
  id?: Id;
  displayName?: string;
  avatar?: string;
  [key: string]: unknown;
}

/** A comment carried by a notice. */
export interface NoticeComment {
  id: Id;
  topicId?: Id;
  content?: string;
  user?: NoticeUser;
  [key: string]: unknown;
}

/**
 * The meaning of items depends on the type. For a reply, items[0] is the new answer and items[1]
 * the comment it answers; for a like, items[0] is the liked comment. Follow notices do not show
 * items.
 */
export interface Notice {
  id?: Id;
  /** "10" follow, "20" reply, anything else a like */
  type: string | number;
  sender?: NoticeUser;
  receiver?: NoticeUser;
  items?: NoticeComment[];
  createdAt?: string | number;
  [key: string]: unknown;
}

/**
 * Strings, because kindOf turns the type into a string before it is compared. A notice with type
 * 10 and one with type "10" therefore both count as a follow.
 */
export const NOTICE_FOLLOW = '10';
export const NOTICE_REPLY = '20';

/**
 * The two data arrays and both loading flags are copied from the cursor lists by showLists, so
 * change the lists and not just these copies. showAction and showReplyInput are not true together:
 * each step that opens one closes the other.
 */
interface State {
  commentNoticeData: Notice[];
  followNoticeData: Notice[];
  showComment: boolean;
  loading: boolean;
  loadingMore: boolean;
  showAction: boolean;
  showReplyInput: boolean;
  /** senders whose follow-back is on its way */
  followingBack: string[];
}

/**
 * FlatList measures its end threshold in visible list lengths, not in points, so 100 points are
 * divided by the window height. A window 800 high gives 0.125; a list 700 high inside it then asks
 * for more 87.5 points before its end. The value is worked out once, when the module loads.
 */
const END_THRESHOLD = 100 / Dimensions.get('window').height;

/** A page of notices; an answer without its list is a failed page. */
/**
 * A page of notices. A first page that came moved the server's read mark for `tab`, so its unread count goes too,
 * even when the screen was left before it came (the badge would otherwise show what the server no longer counts).
 */
function noticePage(
  request: Promise<ApiResponse<NoticesResult>>,
  firstOf: 'comment' | 'friend' | null,
  onFailure?: () => void,
): Promise<CursorPage<Notice>> {
  // The failure handler is the second argument of then, not a later catch, so onFailure runs when
  // the request itself rejects and not when the page check below throws. Both cases still reject,
  // which lets the cursor list see the failure.
  return request.then(
    (response) => {
      const body = response.json();
      const result = body.result;
      // This check has to come before the unread count is cleared: an answer that is not a page
      // must leave the badge as it was.
      if (!body.success || !result || !Array.isArray(result.notices)) throw new Error('not a page');
      // firstOf is null for further pages, so loading more leaves the count alone.
      if (firstOf) unreadNotices.read(firstOf);
      return { items: result.notices as Notice[], cursor: result.cursor };
    },
    (error: unknown) => {
      onFailure?.();
      throw error;
    },
  );
}

/**
 * The type may arrive as a number or a string; comparing it directly with the constants would miss
 * the numeric form.
 */
function kindOf(notice: Notice): string {
  return String(notice.type);
}

interface RowProps {
  notice: Notice;
  index: number;
  onPressUser: (user: NoticeUser | undefined) => void;
  onPressReply: (notice: Notice) => void;
  /** follow notices: follow the sender back */
  onFollowBack?: (notice: Notice) => void;
  /** a follow-back of this row is on its way */
  followingBack?: boolean;
}

/** One notice: who did what, and for comments the quoted comment. */
export class NoticeRow extends BaseComponent<RowProps> {
  /**
   * The follow line has three cases. isFollowed true shows the mutual label, false with a handler
   * shows the follow-back button, and anything else, such as a missing field, shows neither, since
   * the relation is then unknown.
   */
  override render() {
    const { notice, index, onPressUser, onPressReply, onFollowBack, followingBack } = this.props;
    const kind = kindOf(notice);
    // A notice without items gets an empty array, so the lookups below give undefined and the
    // quote falls back to empty text instead of throwing.
    const items = notice.items ?? [];
    // A reply has no verb because its own text is shown under the quote. Types other than follow
    // and reply take the like wording.
    const verb = kind === NOTICE_FOLLOW ? '关注了你' : kind === NOTICE_REPLY ? '' : '赞了你的评论';
    // For a reply the quote is the older comment, items[1]; items[0] is printed below it as the
    // answer. For a like, items[0] is itself the quoted comment.
    const quoted = kind === NOTICE_REPLY ? items[1] : items[0];
    // Without an id the position stands in, so the third such row becomes notice.row.2. An id of 0
    // is kept, because ?? replaces just null and undefined.
    const testID = `notice.row.${notice.id ?? index}`;
    const body = (
      <View style={styles.row}>
        <Pressable onPress={() => onPressUser(notice.sender)} testID={`${testID}.avatar`}>
          <Image source={avatarSource(notice.sender?.avatar)} style={styles.avatar} />
        </Pressable>
        <View style={styles.rowBody}>
          <View style={styles.firstLine}>
            <Text style={styles.sender} numberOfLines={1} onPress={() => onPressUser(notice.sender)} testID={`${testID}.sender`}>
              {notice.sender?.displayName || '其他用户'}
            </Text>
            {verb ? <Text style={styles.verb}>{verb}</Text> : null}
            <View style={styles.spring} />
            {kind !== NOTICE_FOLLOW ? <Text style={styles.time}>{formatRelativeTime(notice.createdAt)}</Text> : null}
          </View>
          {kind === NOTICE_FOLLOW ? (
            <View style={styles.followLine}>
              <Text style={styles.followTime} testID={`${testID}.time`}>
                {formatRelativeTime(notice.createdAt)}
              </Text>
              <View style={styles.spring} />
              {notice.sender?.isFollowed === true ? (
                <Text style={styles.mutual} testID={`${testID}.mutual`}>
                  互相关注
                </Text>
              ) : notice.sender?.isFollowed === false && onFollowBack ? (
                <Pressable
                  style={styles.followBack}
                  onPress={() => onFollowBack(notice)}
                  disabled={followingBack}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel={`回关${notice.sender?.displayName || '其他用户'}`}
                  accessibilityState={{ busy: followingBack === true }}
                  testID={`${testID}.followBack`}
                >
                  <Text style={styles.followBackText}>回关</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
          {kind !== NOTICE_FOLLOW ? (
            <View style={styles.quote}>
              <Text style={styles.quoteText} numberOfLines={3}>
                {`${notice.receiver?.displayName || '我'}:  ${quoted?.content ?? ''}`}
              </Text>
            </View>
          ) : null}
          {kind === NOTICE_REPLY ? <Text style={styles.reply}>{items[0]?.content ?? ''}</Text> : null}
        </View>
      </View>
    );
    // Just replies get a pressable wrapper, since the action panel works on a reply. The avatar
    // and sender name inside keep their own press handlers for every kind.
    return (
      <View>
        {kind === NOTICE_REPLY ? (
          <Pressable onPress={() => onPressReply(notice)} testID={testID}>
            {body}
          </Pressable>
        ) : (
          <View testID={testID}>{body}</View>
        )}
        <View style={styles.spacer} />
        <View style={styles.line} />
      </View>
    );
  }
}

/** Comment and follow notices; a reply can be answered, opened or reported from here. */
export class NoticeListScene extends SceneComponent<object, State> {
  static override sceneName = 'NoticeListScene';

  /**
   * loading starts as true so that the first render, which has no rows yet, does not show the
   * "nothing here" placeholder.
   */
  override state: State = {
    commentNoticeData: [],
    followNoticeData: [],
    showComment: true,
    loading: true,
    loadingMore: false,
    showAction: false,
    showReplyInput: false,
    followingBack: [],
  };
  /**
   * This and activeCommentItem are plain fields, so setting them draws nothing. pressReply fills
   * them before its setState, and that render passes the comment on to BottomInput. They stay set
   * after the panel closes, because the reply box still needs its comment then.
   */
  topicId?: Id;
  activeCommentItem?: NoticeComment;
  private readonly popup = createRef<Popup>();
  /** mirrors `followingBack` at once */
  private readonly busySenders = new Set<string>();
  /**
   * A request without a cursor is the first page and clears the unread count for comments. This
   * list passes a failure toast and the follow list does not, so when both requests of the mount
   * fail, the user sees one message rather than two.
   */
  private readonly comments = new CursorList<Notice>(
    (cursor) => noticePage(getCommentNoticeList(cursor), cursor ? null : 'comment', () => Toast.show(this.$t('toast.network_problem'))),
    () => this.showLists(),
  );
  /**
   * Works like the comment list but clears the "friend" count. followBack also replaces this
   * list's items directly.
   */
  private readonly follows = new CursorList<Notice>(
    (cursor) => noticePage(getFollowNoticeList(cursor), cursor ? null : 'friend'),
    () => this.showLists(),
  );

  /**
   * Both tabs load at once, so switching between them needs no request. It also means that the
   * unread counts of both kinds go as their first pages arrive, even if the second tab is not
   * opened.
   */
  override componentDidMount(): void {
    this.getCommentNoticeList();
    this.getFollowNoticeList();
  }

  override componentWillUnmount(): void {
    this.comments.close();
    this.follows.close();
    super.componentWillUnmount();
  }

  /**
   * Called for a change in either list, and copies both each time, so the state does not mix an
   * old copy of one with a new copy of the other.
   */
  private showLists(): void {
    // A page may still arrive after the screen has gone, and its state must not be set then.
    if (!this.isOpen) return;
    const { comments, follows } = this;
    // The full-screen loading ends as soon as one list has loaded: comments loaded and follows not
    // gives loading false. loadingMore is true while either list fetches a further page, and the
    // footer of the shown tab displays it.
    this.setState({
      commentNoticeData: comments.items,
      followNoticeData: follows.items,
      loading: !comments.loaded && !follows.loaded,
      loadingMore: comments.loadingMore || follows.loadingMore,
    });
  }

  getCommentNoticeList(): void {
    void this.comments.first();
  }

  getFollowNoticeList(): void {
    void this.follows.first();
  }

  /** The shown tab's next page; one further page at a time for both tabs. */
  getMoreNotice = (): void => {
    // Reads the lists themselves rather than the state copy, which can lag behind. FlatList may
    // report its end several times in a row, and this drops the repeats.
    if (this.comments.loadingMore || this.follows.loadingMore) return;
    // The list is chosen first and more() is then called on it as a method, so its this stays
    // bound to that list.
    void (this.state.showComment ? this.comments : this.follows).more();
  };

  private openUser = (user: NoticeUser | undefined): void => {
    // A notice may lack its sender, or the sender its id. The press then does nothing instead of
    // opening a user page without an id.
    if (user?.id === undefined || user.id === null) return;
    this.navigateTo('user.index', { id: user.id });
  };

  private pressReply = (notice: Notice): void => {
    // The first item is the answer the notice tells about, so that is the comment to reply to or
    // report, not the quoted one. Without it there is nothing to act on and the panel stays
    // closed.
    const reply = notice.items?.[0];
    if (!reply) return;
    this.topicId = reply.topicId;
    this.activeCommentItem = reply;
    this.setState({ showAction: true, showReplyInput: false });
  };

  /** The back button first closes the action panel or the reply box. */
  back(): boolean {
    // True means there was nothing to close here; false means this press was used up by closing
    // the panel or the reply box.
    if (!this.state.showAction && !this.state.showReplyInput) return true;
    this.closeAction();
    return false;
  }

  private closeAction = (): void => {
    this.setState({ showAction: false, showReplyInput: false });
  };

  /**
   * The action panel stays open beneath the question. Cancelling returns to it, while confirming
   * closes it once the report has ended. The comment is captured by the callback, so a later
   * change of activeCommentItem does not alter what is reported.
   */
  showDialog(comment: NoticeComment | undefined): void {
    this.popup.current?.confirm({
      title: '确定举报该条评论？',
      ok: { text: '确定', callback: () => this.reportComment(comment) },
      cancel: { text: '取消' },
    });
  }

  reportComment(comment: NoticeComment | undefined): void {
    if (!comment) return;
    report(undefined, ReportType.COMMENT, undefined, comment.id, undefined, undefined)
      .then(
        () => Toast.show(this.$t('comment.report_success')),
        // Telling the user it worked when it did not would hide the failure.
        () => Toast.show(this.$t('toast.network_problem')),
      )
      .finally(() => {
        // Runs after success and failure alike, since both handlers above settle the promise. The
        // toast appears even if the screen was left, but the state is set just while it is open.
        if (this.isOpen) this.setState({ loading: false, showAction: false, showReplyInput: false });
      });
  }

  /**
   * Handed to BottomInput as hideInput. An arrow field keeps this bound when it is called from
   * there.
   */
  replySuccess = (): void => {
    if (this.isOpen) this.setState({ showReplyInput: false });
    Toast.show(this.$t('comment.reply_success'));
  };

  followBack = (notice: Notice): void => {
    const senderId = notice.sender?.id;
    if (senderId === undefined || senderId === null) return;
    // As a string, the ids 7 and "7" mean the same sender, here and in the lookup in renderItem.
    const key = String(senderId);
    // The set changes at once, whereas state may be applied later. A second tap before the next
    // render would pass a check on the state and send the follow twice.
    if (this.busySenders.has(key)) return;
    this.busySenders.add(key);
    // A fresh array each time, because FlatList gets it as extraData and redraws its rows when the
    // reference changes. For sender 7 the state goes from [] to ["7"], which disables the button
    // on each row of that sender, and back to [] at the end.
    this.setState({ followingBack: [...this.busySenders] });
    new User(senderId)
      .follow()
      .then(
        () => {
          if (!this.isOpen) return;
          // every notice of that sender now shows the follow as mutual, also when further pages join them
          this.follows.items = this.follows.items.map((n) =>
            n.sender && String(n.sender.id) === String(senderId) ? { ...n, sender: { ...n.sender, isFollowed: true } } : n,
          );
          // The list's items were replaced from outside, so the state copy is renewed by hand
          // here. Changing the state alone would not last: the next showLists would overwrite it
          // with the list's old items.
          this.setState({ followNoticeData: this.follows.items });
          Toast.show('已回关');
        },
        () => Toast.show(this.$t('toast.network_problem')),
      )
      .finally(() => {
        // The key is removed before the isOpen check and after either outcome, so a failed follow
        // can be tried again.
        this.busySenders.delete(key);
        if (this.isOpen) this.setState({ followingBack: [...this.busySenders] });
      });
  };

  /**
   * One function for the life of the scene, so FlatList cannot tell from it that followingBack has
   * changed; extraData does that. Dropping extraData would leave the button in its old state.
   */
  private renderItem = ({ item, index }: ListRenderItemInfo<Notice>) => (
    <NoticeRow
      notice={item}
      index={index}
      onPressUser={this.openUser}
      onPressReply={this.pressReply}
      onFollowBack={this.followBack}
      followingBack={item.sender ? this.state.followingBack.includes(String(item.sender.id)) : false}
    />
  );

  /**
   * The inactive tab already has a border 2 wide in a transparent colour, and the active style
   * changes just the colour, so the title does not move when the tab is switched.
   */
  private renderTab(title: string, active: boolean, onPress: () => void, testID: string) {
    return (
      <Pressable
        onPress={onPress}
        style={[styles.tab, active && styles.tabActive]}
        accessibilityRole="tab"
        accessibilityState={{ selected: active }}
        testID={testID}
      >
        <Text style={active ? styles.tabTextActive : styles.tabText}>{title}</Text>
      </Pressable>
    );
  }

  /**
   * A tab press changes which rows are drawn and requests nothing. Going to the second tab also
   * hides the reply box, as it belongs to a comment.
   */
  private renderTopBar() {
    const { showComment } = this.state;
    return (
      <View style={styles.topBar}>
        <Pressable
          style={styles.back}
          onPress={() => this.navigateBack()}
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="notice.back"
        >
          <IconFont name="fanhui-copy" size={24} color={colors.textMuted} />
        </Pressable>
        <View style={styles.tabs} accessibilityRole="tablist">
          {this.renderTab('评论', showComment, () => this.setState({ showComment: true }), 'notice.tab.comments')}
          <View style={styles.tabGap} />
          {this.renderTab('通知', !showComment, () => this.setState({ showComment: false, showReplyInput: false }), 'notice.tab.follows')}
        </View>
      </View>
    );
  }

  /**
   * Drawn near the end of the page so that it lies over the list and the loading view, with the
   * popup after it so the report question follows the panel in drawing order.
   */
  private renderActionPanel() {
    if (!this.state.showAction) return null;
    return (
      <View style={styles.overlay} testID="notice.action">
        <Pressable style={styles.backdrop} onPress={this.closeAction} testID="notice.action.backdrop" />
        <View style={styles.panel}>
          <Pressable
            style={styles.entry}
            onPress={() => this.setState({ showReplyInput: true, showAction: false })}
            testID="notice.action.reply"
          >
            <Text style={styles.entryText}>回复评论</Text>
          </Pressable>
          <View style={styles.entryLine} />
          <Pressable
            style={styles.entry}
            onPress={() => {
              // The panel is closed before leaving, so it is not still open when the user comes
              // back from the topic.
              this.setState({ showAction: false });
              this.navigateTo('topic', { id: String(this.topicId) });
            }}
            testID="notice.action.topic"
          >
            <Text style={styles.entryText}>查看话题</Text>
          </Pressable>
          <View style={styles.entryLine} />
          <Pressable style={styles.entry} onPress={() => this.showDialog(this.activeCommentItem)} testID="notice.action.report">
            <Text style={styles.entryText}>举报</Text>
          </Pressable>
        </View>
        <Pressable style={[styles.panel, styles.cancel]} onPress={this.closeAction} testID="notice.action.cancel">
          <Text style={styles.entryText}>取消</Text>
        </Pressable>
      </View>
    );
  }

  override render() {
    const { showComment, loading, loadingMore, commentNoticeData, followNoticeData, showReplyInput } = this.state;
    // The FlatList key differs per tab, so switching mounts a new list that starts at the top
    // instead of keeping the other tab's scroll position. The placeholder waits until loading is
    // over.
    const rows = showComment ? commentNoticeData : followNoticeData;
    return (
      <View style={styles.page} testID="notice.list">
        {this.renderTopBar()}
        <View style={styles.content}>
          {rows.length === 0 && !loading ? (
            showComment ? (
              <NoDataPlaceholder type="comment" text="还没有任何评论" />
            ) : (
              <NoDataPlaceholder type="notification" text="还没有任何通知" />
            )
          ) : (
            <FlatList
              key={showComment ? 'comments' : 'follows'}
              data={rows}
              extraData={this.state.followingBack}
              keyExtractor={(notice, index) => String(notice.id ?? index)}
              renderItem={this.renderItem}
              onEndReachedThreshold={END_THRESHOLD}
              onEndReached={this.getMoreNotice}
              ListFooterComponent={<LoadingMore loading={loadingMore} />}
              testID={showComment ? 'notice.list.comments' : 'notice.list.follows'}
            />
          )}
        </View>
        <BottomInput parent={this.activeCommentItem} focus={showReplyInput} isNoticeComment hideInput={this.replySuccess} />
        <KeyboardSpacer />
        <LoadingView loading={loading} />
        {this.renderActionPanel()}
        <Popup ref={this.popup} />
      </View>
    );
  }
}

/**
 * Some sizes depend on each other. The row line starts at 65, which is 15 padding, 40 avatar and
 * 10 margin, so it lines up with the text. The follow-back button is 28 high and its hitSlop of 8
 * above and below makes 44 to touch. The top bar is 64 high, of which 20 is padding at the top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  topBar: {
    height: 64,
    paddingTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.greyDD,
    backgroundColor: colors.white,
  },
  back: { position: 'absolute', left: 0, top: 20, bottom: 0, width: 50, alignItems: 'center', justifyContent: 'center' },
  tabs: { flexDirection: 'row', height: '100%' },
  tab: { justifyContent: 'center', borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabActive: { borderBottomColor: colors.text },
  tabGap: { width: 40 },
  tabText: { fontSize: 16, color: colors.textMuted },
  tabTextActive: { fontSize: 16, color: colors.text },
  content: { flex: 1 },
  row: { flexDirection: 'row', paddingHorizontal: 15, paddingTop: 12 },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: palette.greyEE },
  rowBody: { flex: 1, marginLeft: 10 },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  // 5.1:1 on white
  sender: { flexShrink: 1, fontSize: 14, color: palette.linkDeep },
  verb: { marginLeft: 6, fontSize: 14, color: colors.text },
  spring: { flex: 1 },
  followLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  followTime: { fontSize: 12, color: colors.textMuted },
  followBack: {
    height: 28,
    minWidth: 60,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  followBackText: { fontSize: 13, color: colors.text },
  mutual: { fontSize: 12, color: palette.grey5C },
  time: { marginLeft: 6, fontSize: 12, color: colors.textMuted },
  quote: { marginTop: 8, padding: 8, backgroundColor: palette.greyF2 },
  quoteText: { fontSize: 13, color: palette.grey5C },
  reply: { marginTop: 8, fontSize: 14, color: colors.text },
  spacer: { height: 12 },
  line: { height: StyleSheet.hairlineWidth, marginLeft: 65, backgroundColor: colors.line },
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', padding: 10 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)' },
  panel: { borderRadius: 10, backgroundColor: colors.white, overflow: 'hidden' },
  entry: { height: 50, alignItems: 'center', justifyContent: 'center' },
  entryLine: { height: StyleSheet.hairlineWidth, backgroundColor: palette.greyDD },
  entryText: { fontSize: 16, color: colors.text },
  cancel: { marginTop: 10, height: 50, alignItems: 'center', justifyContent: 'center' },
});
