/*
 * Draws a search screen: a text box, three tabs and, below them, suggestions, a paged result list
 * or an empty notice. Submitting the box, tapping a chip and changing the tab all end in the
 * scene's search method, which clears the list and has CursorList fetch a first page; scrolling to
 * the end asks for further ones. The rows live in CursorList, and the typed text and chosen tab in
 * instance fields that requests can read at once, while React state holds what is drawn. A version
 * number in that state is bumped so that the FlatList notices rows changing outside it.
 */
import { LiveStatus } from 'halvane-contracts/live';
import { createRef } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type ListRenderItemInfo } from 'react-native';

import { defaultCover } from './ListItem';
import { LoadingMore } from './LoadingMore';
import { MarkedText } from './MarkedText';
import { refreshControl } from './refreshControl';
import { clearHistory, readHistory, rememberQuery } from './searchHistory';
import { asCursor, type ApiResponse, type Cursor } from '../api/ApiClient';
import { asList, isRecord, type Id, type PlainRecord } from '../api/records/fields';
import { getHotSearches, search, searchLive, searchTopic, searchUser, type SearchKind, type SearchResult } from '../api/search';
import { BaseComponent, SceneComponent } from '../app/BaseComponent';
import { CursorList, type CursorPage } from '../app/CursorList';
import { avatarSource } from '../ui/avatarSource';
import { hitArea } from '../ui/hitArea';
import { IconFont } from '../ui/IconFont';
import { images } from '../ui/images';
import { NoDataPlaceholder } from '../ui/NoDataPlaceholder';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export type SearchTab = 'Topic' | 'Live' | 'User';

interface TabInfo {
  tab: SearchTab;
  label: string;
  /**
   * Fetches the first page alone; further pages go through the imported search with kind and a
   * cursor.
   */
  call: (query: string) => Promise<ApiResponse<SearchResult>>;
  /**
   * Field of the answer that holds this tab's rows.
   */
  key: 'topics' | 'lives' | 'users';
  kind: SearchKind;
}

/**
 * The tabs are drawn in this order, and the first entry is also what tabInfo falls back on.
 */
export const SEARCH_TABS: readonly TabInfo[] = [
  { tab: 'Topic', label: '话题', call: (q) => searchTopic(q), key: 'topics', kind: 'topic' },
  { tab: 'Live', label: '直播', call: (q) => searchLive(q), key: 'lives', kind: 'live' },
  { tab: 'User', label: '用户', call: (q) => searchUser(q), key: 'users', kind: 'user' },
];

/**
 * Every SearchTab value has its entry in the table; the fallback covers the undefined that find
 * may return by its type.
 */
function tabInfo(tab: SearchTab): TabInfo {
  return SEARCH_TABS.find((t) => t.tab === tab) ?? SEARCH_TABS[0];
}

const CLEAR_AREA = hitArea(26, 18);

/**
 * A row needs an id: it becomes the list key, a part of the test ids and the parameter of the page
 * that a tap opens.
 */
type Result = PlainRecord & { id: Id };

/**
 * Drops entries that are not records or have no id, so the row components need not check for them.
 * With key 'topics', { topics: [{ id: 1 }, { id: null }, 'x'] } gives just the first entry. An id
 * of 0 would stay, as the test is for undefined and null and not for falsy values.
 */
function resultsOf(result: unknown, key: TabInfo['key']): Result[] {
  const record = isRecord(result) ? result : {};
  return asList(record[key]).filter((r): r is Result => isRecord(r) && r.id !== undefined && r.id !== null);
}

/**
 * Anything but a string becomes an empty one, so callers can use || to fall back or leave a line
 * out. A number is not converted: 5 gives an empty string too.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A row without a user gives an empty record, whose fields then read as undefined and pass through
 * text() as empty strings.
 */
function userOf(row: PlainRecord): PlainRecord {
  return isRecord(row.user) ? row.user : {};
}

interface RowProps {
  row: Result;
  /**
   * Gets the row back, so one handler of the scene serves the whole list without a closure per
   * row.
   */
  onPress: (row: Result) => void;
  /** the query that found the row, marked in its texts */
  query: string;
}

/**
 * Shows the title or, when that is missing or empty, the content. Name and text are both marked
 * with the query.
 */
class TopicResultRow extends BaseComponent<RowProps> {
  onPress = () => this.props.onPress(this.props.row);

  override render() {
    const { row } = this.props;
    const user = userOf(row);
    const count = isRecord(row.count) ? row.count : {};
    // A missing count, or one sent as a string, shows as 0.
    const comments = typeof count.comment === 'number' ? count.comment : 0;
    return (
      <Pressable style={styles.row} onPress={this.onPress} accessibilityRole="button" testID={`search.row.topic.${row.id}`}>
        <View style={styles.rowBody}>
          <MarkedText style={styles.title} numberOfLines={2} text={text(row.title) || text(row.content)} query={this.props.query} />
          <View style={styles.meta}>
            <Image source={avatarSource(text(user.avatar))} style={styles.smallAvatar} />
            <MarkedText style={styles.metaText} numberOfLines={1} text={text(user.displayName)} query={this.props.query} />
            <Text style={[styles.metaText, styles.comments]}>{`${comments}评论`}</Text>
          </View>
        </View>
      </Pressable>
    );
  }
}

/**
 * The picture belongs to the live's topic and not to the live itself; without one the default
 * cover is drawn. The badge appears just while the status is LIVING.
 */
class LiveResultRow extends BaseComponent<RowProps> {
  onPress = () => this.props.onPress(this.props.row);

  override render() {
    const { row } = this.props;
    const topic = isRecord(row.topic) ? row.topic : {};
    const cover = text(topic.cover);
    return (
      <Pressable
        style={[styles.row, styles.rowLine]}
        onPress={this.onPress}
        accessibilityRole="button"
        testID={`search.row.live.${row.id}`}
      >
        <Image
          source={cover ? { uri: cover } : defaultCover}
          defaultSource={defaultCover as number}
          style={styles.picture}
          resizeMode="cover"
          testID={`search.row.live.${row.id}.picture`}
        />
        <View style={styles.side}>
          <View style={styles.liveTitle}>
            {row.status === LiveStatus.LIVING ? (
              <Image source={images.iconLive} style={styles.liveBadge} testID={`search.row.live.${row.id}.badge`} />
            ) : null}
            <MarkedText style={[styles.title, styles.shrink]} numberOfLines={1} text={text(row.title)} query={this.props.query} />
          </View>
          <MarkedText
            style={[styles.metaText, styles.second]}
            numberOfLines={1}
            text={text(userOf(row).displayName)}
            query={this.props.query}
          />
        </View>
      </Pressable>
    );
  }
}

/**
 * Here the row itself is the user, so avatar, name and bio are read from it directly and not
 * through userOf.
 */
class UserResultRow extends BaseComponent<RowProps> {
  onPress = () => this.props.onPress(this.props.row);

  override render() {
    const { row } = this.props;
    // An empty bio leaves its line out entirely, and the name stands alone in the middle of the
    // row.
    const bio = text(row.bio);
    return (
      <Pressable
        style={[styles.row, styles.rowLine]}
        onPress={this.onPress}
        accessibilityRole="button"
        testID={`search.row.user.${row.id}`}
      >
        <Image source={avatarSource(text(row.avatar))} style={[styles.picture, styles.round]} />
        <View style={styles.side}>
          <MarkedText style={styles.title} numberOfLines={1} text={text(row.displayName)} query={this.props.query} />
          {bio ? (
            <MarkedText
              style={[styles.metaText, styles.second]}
              numberOfLines={1}
              testID={`search.row.user.${row.id}.bio`}
              text={bio}
              query={this.props.query}
            />
          ) : null}
        </View>
        <IconFont name="next" size={20} color={palette.grey8A} />
      </Pressable>
    );
  }
}

/** Chips of past or hot searches; a tap searches again. */
function TermChips({ terms, onPress, testID }: { terms: readonly string[]; onPress: (term: string) => void; testID: string }) {
  // The term is the React key, so the terms of one list must differ. The test id counts by
  // position instead: the first chip of the history is search.history.0.
  return (
    <View style={styles.chips}>
      {terms.map((term, i) => (
        <Pressable
          key={term}
          style={styles.chip}
          onPress={() => onPress(term)}
          accessibilityRole="button"
          accessibilityLabel={`搜索${term}`}
          testID={`${testID}.${i}`}
        >
          <Text style={styles.chipText} numberOfLines={1}>
            {term}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

interface State {
  /**
   * The tab as drawn; requests go by the private field of the same name.
   */
  tab: SearchTab;
  /**
   * True while a first page is on its way, not while a further one is; that has its own flag for
   * the footer.
   */
  loading: boolean;
  loadingMore: boolean;
  /** this device's past searches, newest first */
  history: string[];
  /** what the community searches for most, from the server */
  hot: string[];
  /** bumped to draw the box again with a tapped term in it */
  inputKey: number;
  /** bumped when the results change */
  version: number;
}

/**
 * FlatList wants strings as keys, while ids may come as numbers.
 */
const keyOf = (row: Result): string => String(row.id);

/** Finds topics, lives or users by a text. */
export class SearchScene extends SceneComponent<object, State> {
  static override sceneName = 'SearchScene';

  override state: State = { tab: 'Topic', loading: false, loadingMore: false, version: 0, history: [], hot: [], inputKey: 0 };
  /**
   * The text in the box as typed, untrimmed. It stays out of state because the box is
   * uncontrolled, so typing does not redraw the scene.
   */
  query = '';
  /** the query of the results shown */
  shownQuery = '';
  /**
   * True until the first search has settled, with or without success; nothing sets it back. Until
   * then the suggestions show whenever no first page is loading.
   */
  firstShow = true;
  /**
   * Changes at once, whereas state.tab follows with React's next update. Requests and late answers
   * compare against this one.
   */
  private tab: SearchTab = 'Topic';
  // A search waits for anything on its way; so does a further page.
  private readonly list = new CursorList<Result>(
    (cursor) => (cursor ? this.readMore(cursor) : this.readFirst()),
    (list) => this.redraw({ loading: list.busy && !list.loadingMore, loadingMore: list.loadingMore }),
  );
  /**
   * Used to take the focus from the box, and so close the keyboard, when an answer arrives.
   */
  private readonly input = createRef<TextInput>();

  /**
   * Both reads run side by side and either may finish first, so each sets its own part of the
   * state. They may also finish after the scene has closed, hence the isOpen checks.
   */
  override componentDidMount(): void {
    void readHistory().then((history) => {
      if (this.isOpen) this.setState({ history });
    });
    getHotSearches().then(
      (hot) => {
        if (this.isOpen) this.setState({ hot });
      },
      // without hot searches the history alone is shown
      () => undefined,
    );
  }

  override componentWillUnmount(): void {
    this.list.close();
    super.componentWillUnmount();
  }

  /**
   * The box reads defaultValue just once, when it mounts. Setting the query first and then
   * changing the key makes React mount a new box that shows the tapped term.
   */
  private searchTerm = (term: string): void => {
    this.query = term;
    this.setState((s) => ({ inputKey: s.inputKey + 1 }));
    this.search();
  };

  private clearHistory = (): void => {
    // The bare name is the imported function, not this member. The chips go at once, without
    // waiting for the storage.
    void clearHistory();
    this.setState({ history: [] });
  };

  /**
   * The one way to show a change in the list: its items are not in state, so a new version, passed
   * on as extraData, is what makes the FlatList draw its rows again. The list may report back
   * after the scene has closed, which the first check ignores.
   */
  private redraw(patch: Partial<State> = {}): void {
    if (!this.isOpen) return;
    this.setState((s) => ({ ...s, ...patch, version: s.version + 1 }));
  }

  private onChangeText = (value: string): void => {
    this.query = value;
  };

  /**
   * Blank text, or a request still running, ends it here, so pressing the search key twice sends
   * one request. Otherwise the old rows go before the new page is asked for.
   */
  search = (): void => {
    const q = this.query.trim();
    if (!q || this.list.busy) return;
    this.list.clear();
    // Runs beside the search and does not hold it up; the promise gives the updated history, which
    // the state takes over.
    void rememberQuery(q).then((history) => {
      if (this.isOpen) this.setState({ history });
    });
    void this.list.first();
  };

  /**
   * Text and tab are taken when the request starts, because both can change before the answer
   * comes.
   */
  private readFirst(): Promise<CursorPage<Result>> {
    const q = this.query.trim();
    const info = tabInfo(this.tab);
    return info
      .call(q)
      .then((response) => {
        // A tab chosen meanwhile gets nothing from an answer of another kind.
        const same = this.tab === info.tab;
        // Rows are marked with the text that was sent, not with what is typed since: after
        // searching "cat" and typing "cats", the marks stay on "cat".
        this.shownQuery = q;
        this.input.current?.blur();
        return same ? { items: resultsOf(response.result, info.key), cursor: asCursor(response.result?.cursor) } : { items: [] };
      })
      .finally(() => {
        // Runs after a failure too, so a first search that fails or finds nothing leads to the
        // empty notice and not back to the suggestions. It is part of the promise the list waits
        // for, so the flag is already down when the list learns the outcome.
        this.firstShow = false;
      });
  }

  /** With the text in the box at the time. */
  private readMore(cursor: Cursor): Promise<CursorPage<Result>> {
    const info = tabInfo(this.tab);
    return search(info.kind, this.query.trim(), cursor).then((response) => {
      // Rejects where readFirst gives an empty page: neither rows nor cursor of the former tab are
      // handed to the list.
      if (this.tab !== info.tab) throw new Error('another tab');
      this.input.current?.blur();
      return { items: resultsOf(response.result, info.key), cursor: asCursor(response.result?.cursor) };
    });
  }

  /**
   * The list calls this near its end; with a blank box there is no text to send.
   */
  loadMore = (): void => {
    if (this.query.trim()) void this.list.more();
  };

  /**
   * The field must change before search(), which reads it through readFirst, and the rows must go
   * before the new tab is drawn, or they would be shown by another kind's row component. With an
   * empty box the switch just clears and redraws.
   */
  selectTab = (tab: SearchTab): void => {
    this.tab = tab;
    this.list.clear();
    this.redraw({ tab });
    this.search();
  };

  /**
   * The tab decides the route, as the rows themselves do not tell their kind. A topic with id 5
   * opens 'topic' with { id: '5' }.
   */
  private openRow = (row: Result): void => {
    const id = String(row.id);
    if (this.tab === 'Topic') this.navigateTo('topic', { id });
    else if (this.tab === 'Live') this.navigateTo('live', { id });
    else this.navigateTo('user.index', { id });
  };

  /**
   * Goes by the drawn tab in state; Topic is the remaining case.
   */
  renderRow = (row: Result) => {
    const query = this.shownQuery;
    if (this.state.tab === 'Live') return <LiveResultRow row={row} onPress={this.openRow} query={query} />;
    if (this.state.tab === 'User') return <UserResultRow row={row} onPress={this.openRow} query={query} />;
    return <TopicResultRow row={row} onPress={this.openRow} query={query} />;
  };

  /** Before the first search: this device's history and the hot searches. */
  private renderSuggestions() {
    // A section without terms is left out with its heading, so with neither history nor hot
    // searches the area stays blank.
    const { history, hot } = this.state;
    // The box takes the focus on mount, so the keyboard is usually up here. With "handled" a tap
    // on a chip counts straight away; by default the first tap would just close the keyboard.
    return (
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled" testID="search.suggestions">
        {history.length > 0 ? (
          <View style={styles.section}>
            <View style={styles.sectionHead}>
              <Text style={styles.sectionTitle} accessibilityRole="header">
                搜索历史
              </Text>
              <Pressable
                onPress={this.clearHistory}
                style={CLEAR_AREA}
                accessibilityRole="button"
                accessibilityLabel="清空搜索历史"
                testID="search.history.clear"
              >
                <Text style={styles.clearText}>清空</Text>
              </Pressable>
            </View>
            <TermChips terms={history} onPress={this.searchTerm} testID="search.history" />
          </View>
        ) : null}
        {hot.length > 0 ? (
          <View style={styles.section}>
            <View style={styles.sectionHead}>
              <Text style={styles.sectionTitle} accessibilityRole="header">
                热门搜索
              </Text>
            </View>
            <TermChips terms={hot} onPress={this.searchTerm} testID="search.hot" />
          </View>
        ) : null}
      </ScrollView>
    );
  }

  /**
   * Kept as a field so that the FlatList gets the same function on each render.
   */
  private renderItem = ({ item }: ListRenderItemInfo<Result>) => this.renderRow(item);

  private cancel = (): void => {
    this.navigateBack();
  };

  override render() {
    const { tab, loading, loadingMore } = this.state;
    // Before the first search the suggestions show. While it runs, loading is true and the list
    // appears, still empty, with its refresh spinner. Once it has settled, rows keep the list; no
    // rows and no loading lead to the empty notice.
    const showList = this.firstShow || this.list.items.length > 0 || loading;
    return (
      <View style={styles.scene} testID="search.scene">
        <View style={styles.bar}>
          <View style={styles.box}>
            <IconFont name="sousuo" size={14} color={colors.textMuted} />
            <TextInput
              key={this.state.inputKey}
              defaultValue={this.query}
              accessibilityLabel="搜索内容"
              ref={this.input}
              style={styles.input}
              autoFocus
              placeholder="写下想看的直播内容"
              placeholderTextColor={colors.placeholder}
              autoCorrect={false}
              returnKeyType="search"
              onChangeText={this.onChangeText}
              onSubmitEditing={this.search}
              testID="search.input"
            />
          </View>
          <Pressable style={styles.cancel} onPress={this.cancel} accessibilityRole="button" testID="search.cancel">
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
        <View style={styles.tabs} accessibilityRole="tablist">
          {SEARCH_TABS.map((info) => (
            <Pressable
              key={info.tab}
              style={styles.tab}
              onPress={() => this.selectTab(info.tab)}
              accessibilityRole="tab"
              accessibilityState={{ selected: info.tab === tab }}
              testID={`search.tab.${info.tab}`}
            >
              <View style={[styles.tabInner, info.tab === tab ? styles.tabActive : null]}>
                <Text style={[styles.tabText, info.tab === tab ? styles.tabTextActive : null]}>{info.label}</Text>
              </View>
            </Pressable>
          ))}
        </View>
        {this.firstShow && !loading ? (
          this.renderSuggestions()
        ) : showList ? (
          <FlatList
            data={this.list.items}
            extraData={this.state.version}
            renderItem={this.renderItem}
            keyExtractor={keyOf}
            ListHeaderComponent={<View style={styles.spacer} />}
            ListFooterComponent={<LoadingMore loading={loadingMore} />}
            onEndReached={this.loadMore}
            onEndReachedThreshold={0.1}
            keyboardShouldPersistTaps="handled"
            refreshControl={refreshControl({ refreshing: loading, tintColor: colors.textMuted, testID: 'search.loading' })}
            style={styles.list}
            testID="search.list"
          />
        ) : (
          <NoDataPlaceholder type="search" text="什么都没有" testID="search.empty" />
        )}
      </View>
    );
  }
}

/**
 * Round shapes have a radius of half their height: box 30 and 15, small avatar 20 and 10, picture
 * 50 and 25, chip 32 and 16. The chips' side margin of -4 cancels the margin of 4 around each
 * chip, so the outer ones line up with the section title. A tab's underline is there but
 * transparent until chosen, so its label does not move.
 */
const styles = StyleSheet.create({
  scene: { flex: 1, backgroundColor: colors.white },
  bar: {
    height: topBarStyle.height,
    paddingTop: topBarStyle.topBarPadding,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  box: {
    flex: 1,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.background,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  input: { flex: 1, height: 30, marginLeft: 6, fontSize: 14, color: colors.text, padding: 0 },
  cancel: { paddingHorizontal: 12, height: '100%', justifyContent: 'center' },
  cancelText: { fontSize: 15, color: colors.text },
  tabs: { flexDirection: 'row', height: 40, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabInner: { height: 40, justifyContent: 'center', borderBottomWidth: 2, borderBottomColor: 'transparent', paddingHorizontal: 6 },
  tabActive: { borderBottomColor: colors.text },
  tabText: { fontSize: 14, color: colors.textMuted },
  tabTextActive: { color: colors.text, fontWeight: '600' },
  list: { flex: 1 },
  spacer: { height: 10 },
  row: { paddingHorizontal: 15, paddingVertical: 10, flexDirection: 'row', alignItems: 'center' },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  rowBody: { flex: 1, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line, paddingBottom: 10 },
  title: { fontSize: 15, color: colors.text, lineHeight: 21 },
  shrink: { flexShrink: 1 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  smallAvatar: { width: 20, height: 20, borderRadius: 10, marginRight: 6 },
  metaText: { fontSize: 12, color: colors.textMuted },
  second: { marginTop: 4 },
  comments: { marginLeft: 10 },
  picture: { width: 50, height: 50 },
  round: { borderRadius: 25 },
  side: { flex: 1, marginLeft: 10 },
  liveTitle: { flexDirection: 'row', alignItems: 'center' },
  liveBadge: { width: 41, height: 17, marginRight: 6 },
  section: { paddingHorizontal: 15, paddingTop: 16 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  sectionTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  clearText: { fontSize: 13, color: colors.textMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  chip: {
    height: 32,
    maxWidth: 180,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: colors.background,
    justifyContent: 'center',
    margin: 4,
  },
  chipText: { fontSize: 13, color: colors.text },
});
