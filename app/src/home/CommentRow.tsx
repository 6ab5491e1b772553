/*
 * Draws one comment with its quoted chain, like button and text. State is seeded from a memory
 * kept per comment map and comment id, so a row mounted again continues with the likes and quotes
 * of the earlier one. Quote pages land in a list inside that memory, and a watcher copies them
 * into state while the row is mounted. Likes go the other way: they change in state first and are
 * written to the memory on unmount.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { CommentText } from './CommentText';
import { quotePathOf, type CommentData, type CommentMap, type ShowCommentActionBar } from './commentTypes';
import { formatRelativeTime } from './formatRelativeTime';
import { initialQuotes, quoteIndex, quotesAfterPage } from './quoteBlock';
import { QuotedComment } from './QuotedComment';
import { getQuote, like as likeComment, mergeCommentMap, unlike as unlikeComment } from '../api/comment';
import { DEFAULT_AVATAR, pictureSource } from '../api/records/pictures';
import { BaseComponent, type Navigator } from '../app/BaseComponent';
import { CursorList, type CursorPage } from '../app/CursorList';
import type { SessionState } from '../session/types';
import { hitArea } from '../ui/hitArea';
import { IconFont } from '../ui/IconFont';
import { colors, palette } from '../ui/theme';

export interface CommentRowProps {
  comment: CommentData;
  /**
   * Looks up quoted comments, takes in those of loaded pages, and is the object the row memory is
   * keyed by.
   */
  commentMap: CommentMap;
  showCommentActionBar: ShowCommentActionBar;
  user: SessionState;
  requireLogin: () => Promise<void>;
  navigateTo: Navigator['push'];
}

interface RowState {
  quotes: string[];
  hasMore: boolean;
  loading: boolean;
  like: number;
  liked: boolean;
}

/**
 * Besides the ids it lists, a page carries the full comments, so that join can put them in the
 * map.
 */
type QuoteList = CursorList<string, CursorPage<string> & { comments: CommentData[] }>;

interface Remembered {
  /**
   * Out of date while a row is mounted, because likes then change in state; unmounting brings it
   * level.
   */
  like: number;
  liked: boolean;
  /** the quote pages, which go on coming in while the row is away */
  quotes: QuoteList;
}

/**
 * What rows of a comment map had when they went away. Long lists drop rows far
 * off screen; a row drawn again for the same comment picks up its likes and
 * loaded quotes instead of the values it first arrived with.
 */
const remembered = new WeakMap<CommentMap, Map<string, Remembered>>();

function memoryOf(map: CommentMap): Map<string, Remembered> {
  let memory = remembered.get(map);
  if (!memory) {
    memory = new Map();
    remembered.set(map, memory);
  }
  return memory;
}

/** The chain a comment quotes, starting from the ids its path names; pages fill in the middle. */
function quoteList(comment: CommentData, commentMap: CommentMap): QuoteList {
  const list: QuoteList = new CursorList(
    (cursor) =>
      getQuote(comment.id, cursor).then((page) => ({
        items: page.comments.map((c) => String(c.id)),
        comments: page.comments,
        cursor: page.cursor,
      })),
    undefined,
    {
      // The map is filled before the new ids are returned, because renderQuotes skips an id that
      // has no comment in the map. An empty page leaves the ids as they were.
      join: (quotes, page) => {
        mergeCommentMap(commentMap, page.comments);
        return page.items.length > 0 ? quotesAfterPage(quotes, page.items) : quotes;
      },
    },
  );
  list.items = initialQuotes(quotePathOf(comment)).quotes;
  return list;
}

const LIKED_COLOR = palette.redSoft;
// a count in grey still reads at 4.9:1
const LIKE_AREA = hitArea(32, 14);
const IDLE_COLOR = colors.textMuted;

/** A comment with its quote block, text and like button. */
export class CommentRow extends BaseComponent<CommentRowProps, RowState> {
  /**
   * Kept as a string because a Map treats 5 and '5' as different keys.
   */
  private readonly key: string;
  private readonly memory: Remembered;
  /** before any quote page, the path says whether there is a middle to load */
  private readonly pathHasMore: boolean;
  private stopWatching?: () => void;

  constructor(props: CommentRowProps) {
    super(props);
    const { comment, commentMap } = props;
    this.key = String(comment.id);
    this.pathHasMore = initialQuotes(quotePathOf(comment)).hasMore;
    const memory = memoryOf(commentMap);
    // Remembered values win over the props. A comment that arrived with 3 likes and was liked here
    // leaves 4 in the memory on unmount, so the next row starts at 4 even if its props still say
    // 3.
    const saved = memory.get(this.key) ?? {
      like: comment.count?.like ?? 0,
      liked: comment.isLiked === true,
      quotes: quoteList(comment, commentMap),
    };
    memory.set(this.key, saved);
    this.memory = saved;
    // quoteState reads this.memory, so the memory has to be assigned first.
    this.state = { ...this.quoteState(), like: saved.like, liked: saved.liked };
  }

  override componentDidMount(): void {
    this.stopWatching = this.memory.quotes.watch(() => this.setState(this.quoteState()));
  }

  /**
   * The watcher goes first so that no later page calls setState on this row. Quotes need no
   * copying, since the list itself lives in the memory and keeps taking pages.
   */
  override componentWillUnmount(): void {
    this.stopWatching?.();
    this.memory.like = this.state.like;
    this.memory.liked = this.state.liked;
  }

  private quoteState(): Pick<RowState, 'quotes' | 'hasMore' | 'loading'> {
    const { quotes } = this.memory;
    return { quotes: quotes.items, hasMore: quotes.received ? quotes.hasMore : this.pathHasMore, loading: quotes.busy };
  }

  /** Applies a like change on screen, or to the remembered state when the row has gone. */
  private apply(change: Pick<RowState, 'like' | 'liked'>): void {
    // A request can fail after unmount; its rollback then goes into the memory object that the
    // next row will read.
    if (this.isOpen) this.setState(change);
    else Object.assign(this.memory, change);
  }

  onPress = (event: Parameters<ShowCommentActionBar>[0]) => {
    this.props.showCommentActionBar(event, this.props.comment);
  };

  onAvatarPress = () => {
    const id = this.props.comment.user?.id;
    // Compares with undefined and null instead of testing for falsy, so an id of 0 still
    // navigates.
    if (id === undefined || id === null) return;
    this.props.navigateTo('user.index', { id });
  };

  /**
   * Shows the new state before the server answers. With 7 likes and not liked, a press shows 8 and
   * liked, then sends the like request; if that fails, the captured 7 and not liked are put back.
   */
  like = () => {
    if (!this.props.user?.isLoggedIn) {
      // The press ends here: the login result is not awaited, so the like has to be pressed again
      // afterwards.
      void this.props.requireLogin();
      return;
    }
    const before = { like: this.state.like, liked: this.state.liked };
    this.apply({ like: before.liked ? before.like - 1 : before.like + 1, liked: !before.liked });
    const id = this.props.comment.id;
    // Decided from the captured values, because this.state may or may not have taken the change
    // yet.
    const request = before.liked ? unlikeComment(id) : likeComment(id);
    request.catch(() => this.apply(before));
  };

  loadMore = () => {
    void this.memory.quotes.next();
  };

  /**
   * The last id is drawn below the load button because pages fill the gap before it. Ids a, b and
   * z come out as a, b, the button, z.
   */
  private renderQuotes() {
    const { comment, commentMap, showCommentActionBar } = this.props;
    const { quotes, hasMore, loading } = this.state;
    if (comment.deleted || quotes.length === 0) return null;
    const path = quotePathOf(comment);
    const last = quotes[quotes.length - 1];
    const quoted = (id: string, index: number) => {
      const target = commentMap[id];
      if (!target) return null;
      return (
        <QuotedComment
          key={id}
          comment={target}
          index={index}
          cid={id}
          commentMap={commentMap}
          showCommentActionBar={showCommentActionBar}
          testID={`comment.quote.${this.key}.${id}`}
        />
      );
    };
    // The last quote takes the full path length as its index: with a path of 5 entries it gets 5,
    // however few are loaded. A single quote gets 1.
    return (
      <View style={styles.quoteBlock} testID={`comment.quotes.${this.key}`}>
        {quotes.slice(0, -1).map((id) => quoted(id, quoteIndex(path, id)))}
        {hasMore ? (
          <Pressable
            style={styles.more}
            onPress={this.loadMore}
            disabled={loading}
            testID={`comment.quote.more.${this.key}`}
            accessibilityRole="button"
          >
            <Text style={styles.moreText}>{loading ? '加载中，请稍后...' : '加载更多'}</Text>
          </Pressable>
        ) : null}
        {quoted(last, quotes.length === 1 ? 1 : path.length)}
      </View>
    );
  }

  override render() {
    const { comment } = this.props;
    const { like, liked } = this.state;
    const color = liked ? LIKED_COLOR : IDLE_COLOR;
    // Avatar and like button are pressables inside the row's pressable; the innermost one takes
    // the touch, so neither also opens the action bar.
    return (
      <Pressable style={styles.row} onPress={this.onPress} testID={`comment.row.${this.key}`}>
        <Pressable onPress={this.onAvatarPress} accessibilityRole="button" accessibilityLabel={comment.user?.displayName}>
          <Image
            style={styles.avatar}
            source={pictureSource(comment.user?.avatar, DEFAULT_AVATAR)}
            defaultSource={DEFAULT_AVATAR as number}
          />
        </Pressable>
        <View style={styles.body}>
          <View style={styles.head}>
            <View style={styles.who}>
              <Text style={styles.name} numberOfLines={1}>
                {comment.user?.displayName ?? ''}
              </Text>
              <Text style={styles.time}>{formatRelativeTime(comment.createdAt)}</Text>
            </View>
            <Pressable
              // the drawing is 32×14: grown to a 44-point target
              style={[styles.likeButton, LIKE_AREA]}
              onPress={this.like}
              accessibilityRole="button"
              accessibilityLabel="点赞"
              accessibilityState={{ selected: liked }}
              testID={`comment.like.${this.key}`}
            >
              <Text style={[styles.likeCount, { color }]} testID={`comment.like.count.${this.key}`}>
                {like}
              </Text>
              <IconFont name="dianzangray" size={14} color={color} />
            </Pressable>
          </View>
          {this.renderQuotes()}
          <CommentText comment={comment} />
        </View>
      </Pressable>
    );
  }
}

export default CommentRow;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    paddingHorizontal: 12,
    paddingVertical: 12,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  avatar: { width: 34, height: 34, borderRadius: 17, backgroundColor: palette.greyEE },
  body: { flex: 1, marginLeft: 10 },
  head: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 6 },
  who: { flex: 1 },
  name: { fontSize: 14, color: palette.grey55, fontWeight: '500' },
  time: { marginTop: 2, fontSize: 11, color: colors.textMuted },
  likeButton: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  likeCount: { fontSize: 12, marginRight: 3 },
  quoteBlock: { backgroundColor: palette.greyF6, borderRadius: 3, marginBottom: 8 },
  more: {
    paddingVertical: 8,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.greyE2,
  },
  moreText: { fontSize: 12, color: palette.linkDeep },
});
