/*
 * Shows either HomeContent or the topic feed, by activeTab, and turns presses from both the
 * content and the bar into tab changes or navigator calls. The feed's class sits in a module
 * variable, so one load serves later scenes too; it starts from a timer after mounting or from the
 * first draw of the topics tab, whichever comes first. The bar gets its unread count from a hook
 * in a small wrapper, while session changes reach the scene through its props.
 */
import { createRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { HomeContent } from './HomeContent';
import type { TopicFeed } from './TopicFeed';
import type { Id } from '../api/records/fields';
import { BaseComponent, SceneComponent, type SceneProps } from '../app/BaseComponent';
import { route, type NavigateTo } from '../app/Route';
import { loadTopicFeed } from '../platform/AreaChunks';
import { Badge, badgeText } from '../ui/Badge';
import { IconFont } from '../ui/IconFont';
import { NavBar } from '../ui/NavBar';
import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';
import { useUnreadNotices } from '../user/unreadNotices';

export const HOME_TABS = ['首页', '话题'] as const;

/** The topic feed and its editor load on first use (on the web a chunk of their own, with the list they use). */
let Feed: typeof TopicFeed | null = null;
/**
 * The load under way or finished, shared by the timer and renderFeed so that they do not start
 * two.
 */
let feedLoading: Promise<typeof TopicFeed> | null = null;
/**
 * Feed is assigned inside the shared promise, so it is set before a caller's own then callback
 * runs. A redraw from such a callback therefore finds the class.
 */
function feedType(): Promise<typeof TopicFeed> {
  feedLoading ??= loadTopicFeed().then(
    (type) => (Feed = type),
    (error: unknown) => {
      // Forgetting the failed promise lets the next call try again; kept, it would hand the same
      // rejection to later callers.
      feedLoading = null;
      throw error;
    },
  );
  return feedLoading;
}

/** How long after home opens the feed loads anyway: home's own requests go first. */
const FEED_AFTER_MS = 1500;

/**
 * HomeBar reads signedIn and fills in unread; HomeTopBar draws from unread and does not look at
 * signedIn.
 */
interface TopBarProps {
  activeTab: number;
  onPressTab: (index: number) => void;
  onPressLeft: () => void;
  onPressRight: () => void;
  signedIn?: boolean;
  unread?: number;
}

/**
 * Being a component of its own, each tab binds its index in one lasting handler, and the bar need
 * not create a closure per tab on each draw.
 */
class TabLabel extends BaseComponent<{ index: number; active: boolean; onPress: (index: number) => void }> {
  onPress = () => this.props.onPress(this.props.index);

  override render() {
    const { index, active } = this.props;
    return (
      <Pressable
        style={styles.tab}
        onPress={this.onPress}
        accessibilityRole="tab"
        accessibilityState={{ selected: active }}
        testID={`home.tab.${index}`}
      >
        <View style={[styles.tabInner, active ? styles.tabInnerActive : null]}>
          <Text style={[styles.tabText, active ? styles.tabTextActive : null]}>{HOME_TABS[index]}</Text>
        </View>
      </Pressable>
    );
  }
}

/** The own-page glyph, with the count of unread notices over it. */
function MeGlyph({ unread }: { unread: number }) {
  return (
    <View>
      <IconFont name="geren" size={18} color={colors.text} />
      <Badge count={unread} style={styles.meBadge} testID="home.me.unread" />
    </View>
  );
}

/** The home bar, told the unread count of the signed-in user. */
export function HomeBar(props: TopBarProps) {
  // Hooks work only in function components, which is why this wrapper stands around the HomeTopBar
  // class. A missing signedIn counts as signed out.
  const unread = useUnreadNotices(props.signedIn === true).total;
  // unread comes after the spread, so the hook's count wins over one passed in.
  return <HomeTopBar {...props} unread={unread} />;
}

/** The home bar: own page on the left, the two tabs in the middle, search on the right. */
export class HomeTopBar extends BaseComponent<TopBarProps> {
  override render() {
    const { activeTab, onPressTab, onPressLeft, onPressRight } = this.props;
    const tabs = (
      <View style={styles.tabs} accessibilityRole="tablist">
        {HOME_TABS.map((_, index) => (
          <TabLabel key={index} index={index} active={index === activeTab} onPress={onPressTab} />
        ))}
      </View>
    );
    // A count of 0 is falsy, so the left label is then plain 我的 with no mention of messages.
    return (
      <NavBar
        title={tabs}
        leftEl={<MeGlyph unread={this.props.unread ?? 0} />}
        leftLabel={this.props.unread ? `我的，${badgeText(this.props.unread)}条未读消息` : '我的'}
        onPressLeft={onPressLeft}
        rightEl={<IconFont name="sousuo" size={18} color={colors.text} accessibilityLabel="搜索" />}
        rightLabel="搜索"
        onPressRight={onPressRight}
        leftTestID="home.me"
        rightTestID="home.search"
        testID="home.bar"
      />
    );
  }
}

interface State {
  activeTab: 0 | 1;
  /** kept in state so that signing in or out draws the tabs again with the new session */
  isLoggedIn: boolean;
}

/** The first screen: the home column or the topic feed under one bar. */
class HomeScene extends SceneComponent<object, State> {
  static override sceneName = 'HomeScene';

  /**
   * React calls this before each render. Returning null leaves the state alone, as on the first
   * render, where the constructor has already stored the same value. A missing user counts as
   * signed out.
   */
  static getDerivedStateFromProps(props: Readonly<Partial<SceneProps>>, state: Readonly<State>): Partial<State> | null {
    const isLoggedIn = props.user?.isLoggedIn === true;
    return isLoggedIn === state.isLoggedIn ? null : { isLoggedIn };
  }

  constructor(props: SceneProps) {
    super(props);
    this.state = { activeTab: 0, isLoggedIn: props.user?.isLoggedIn === true };
  }

  /**
   * Empty while the home tab or the loading placeholder is shown; back() relies on that.
   */
  private readonly feed = createRef<TopicFeed>();
  private feedTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    // A failure here is ignored, because opening the topics tab asks for the feed again.
    this.feedTimer = setTimeout(() => void feedType().catch(() => undefined), FEED_AFTER_MS);
  }

  override componentWillUnmount(): void {
    // Without this, a scene closed within 1500 ms would still start the load.
    if (this.feedTimer !== undefined) clearTimeout(this.feedTimer);
    super.componentWillUnmount();
  }

  private renderFeed() {
    // React does not watch the module variable Feed, so its arrival needs a forced redraw. The
    // isOpen check skips that for a scene closed in the meantime.
    if (!Feed) {
      feedType().then(
        () => this.isOpen && this.forceUpdate(),
        () => undefined,
      );
      return <View style={styles.body} testID="topic.feed.loading" />;
    }
    return <Feed ref={this.feed} {...(this.props as SceneProps)} />;
  }

  /** Back closes the topic editor when it is open; otherwise the navigator goes on. */
  back(): boolean {
    // True lets the navigator go on. If the feed closed its editor, closeModalIfOpen gives true
    // and this returns false; with no feed mounted the optional call gives undefined, and this
    // returns true.
    return !this.feed.current?.closeModalIfOpen();
  }

  /**
   * Route ids are passed as text: a topic with id 4 is pushed as { id: '4' }.
   */
  pushToPage = (view: 'topic' | 'live' | 'user.index', id: Id): void => {
    this.navigateTo(view, { id: String(id) });
  };

  pushToTopic = (id: Id): void => {
    this.pushToPage('topic', id);
  };

  /**
   * Narrows a plain number to the two valid tabs; an index other than 1 selects the home column.
   */
  onPressTab = (index: number): void => {
    this.setState({ activeTab: index === 1 ? 1 : 0 });
  };

  showMore = (): void => {
    this.onPressTab(1);
  };

  /**
   * Navigation waits for requireLogin to resolve, so while sign-in is pending the own page stays
   * closed.
   */
  openOwnPage = (): void => {
    this.requireLogin().then(() => this.navigateTo('user.index'));
  };

  openSearch = (): void => {
    this.navigateTo('search');
  };

  private navigate: NavigateTo = (view, ...args) => {
    this.navigateTo(view, ...args);
  };

  /**
   * Only the chosen side is mounted. Leaving the home tab therefore drops HomeContent and its
   * scroll position, and returning builds a new one that draws the in-memory payload and loads
   * again.
   */
  override render() {
    const { activeTab } = this.state;
    return (
      <View style={styles.scene} testID="home.scene">
        <View style={styles.body}>
          {activeTab === 0 ? (
            <HomeContent
              showMore={this.showMore}
              pushToTopic={this.pushToTopic}
              pushToPage={this.pushToPage}
              navigateTo={this.navigate}
              requireLogin={this.requireLogin}
            />
          ) : (
            this.renderFeed()
          )}
        </View>
        <HomeBar
          activeTab={activeTab}
          onPressTab={this.onPressTab}
          onPressLeft={this.openOwnPage}
          onPressRight={this.openSearch}
          signedIn={this.state.isLoggedIn}
        />
      </View>
    );
  }
}

// Registration happens on import, so a module that imports this one can then find the scene under
// 'home'.
route('home')(HomeScene);

export { HomeScene };

/**
 * tabInner always carries a 2 px transparent border and the active style only colours it, so
 * choosing a tab does not shift its label. The body's top margin leaves room for the bar.
 */
const styles = StyleSheet.create({
  meBadge: { position: 'absolute', top: -7, left: 10 },
  scene: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, marginTop: topBarStyle.height },
  tabs: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'center' },
  tab: { paddingHorizontal: 14, justifyContent: 'flex-end', alignItems: 'center' },
  tabInner: { paddingVertical: 8, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabInnerActive: { borderBottomColor: colors.text },
  tabText: { fontSize: 16, color: colors.textMuted },
  tabTextActive: { color: colors.text, fontWeight: '600' },
});
