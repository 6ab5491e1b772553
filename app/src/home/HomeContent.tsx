import AsyncStorage from '@react-native-async-storage/async-storage';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BannerSwiper, type BannerItem } from './BannerSwiper';
import { HotTopics } from './HotTopics';
import type { TopicItemData } from './ListItem';
import type { CardLive } from './LiveCard';
import { RecommendTopics, type RecommendedTopic } from './RecommendTopics';
import { refreshControl } from './refreshControl';
import { RunningLives } from './RunningLives';
import { getHome } from '../api/home';
import { $t } from '../api/i18n';
import { isRecord, type Id, type PlainRecord } from '../api/records/fields';
import { Type } from '../api/records/Type';
import { AppEventBus } from '../app/AppEventBus';
import { BaseComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import { log } from '../app/log';
import { delay } from '../app/promise';
import type { NavigateTo } from '../app/Route';
import { isWebAddress, openExternal } from '../platform/Links';
import { Toast } from '../platform/Toast';
import { colors } from '../ui/theme';

export const HOME_CACHE = 'HOME_CACHE';
/** A load shows its answer no sooner than this, so a refresh does not flicker. */
export const MIN_LOAD_MS = 300;
/** After this long a load counts as done for the indicator, answered or not. */
export const LOADED_AFTER_MS = 2000;
/** The indicator goes once scrolling has been still this long. */
const STILL_MS = 10;

export interface HomeBlock {
  templateId?: number;
  entities?: unknown[];
}

/** The home payload: the `result` of the home call. */
export type HomePayload = PlainRecord & { blocks?: HomeBlock[] };

/** The last payload any home content has shown, for the life of the process. */
let memoryPayload: HomePayload | undefined;

export function inMemoryPayload(): HomePayload | undefined {
  return memoryPayload;
}

/** For tests: forgets the in-memory payload and the early read of the stored one. */
export function resetHomeMemory(): void {
  memoryPayload = undefined;
  early = undefined;
}

function parsePayload(text: string | null | undefined): HomePayload | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as HomePayload) : null;
  } catch {
    return null;
  }
}

function readStored(): Promise<HomePayload | null> {
  return AsyncStorage.getItem(HOME_CACHE).then(parsePayload, () => null);
}

// The stored payload is read while the app is still starting, so the first
// home content can draw it at once instead of waiting for the server.
interface EarlyRead {
  promise: Promise<HomePayload | null>;
  done: boolean;
  value: HomePayload | null;
}
let early: EarlyRead | undefined;

export function startEarlyCacheRead(): void {
  if (early) return;
  const read: EarlyRead = { done: false, value: null, promise: Promise.resolve(null) };
  read.promise = readStored().then((value) => {
    read.done = true;
    read.value = value;
    return value;
  });
  early = read;
}
startEarlyCacheRead();

/** The early read, once: later contents read the storage again. */
function takeEarlyRead(): EarlyRead | undefined {
  const read = early;
  early = undefined;
  return read;
}

export interface HomeContentProps {
  showMore: () => void;
  pushToTopic: (id: Id) => void;
  pushToPage: (route: 'topic' | 'live' | 'user.index', id: Id) => void;
  navigateTo: NavigateTo;
  requireLogin: () => Promise<void>;
}

interface State {
  loading: boolean;
  data: HomePayload | null;
}

function blocksOf(data: HomePayload | null): HomeBlock[] {
  const blocks = data?.blocks;
  return Array.isArray(blocks) ? blocks.filter(isRecord) : [];
}

function listOf<T>(entities: unknown): T[] {
  return Array.isArray(entities) ? (entities.filter(isRecord) as T[]) : [];
}

function hasId(id: unknown): id is Id {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** The home column: the blocks the server chose, pull to refresh. */
export class HomeContent extends BaseComponent<HomeContentProps, State> {
  /** counts as loaded for the indicator rule; never goes back */
  loaded = false;
  lastScrollTs = Date.now();
  /** mirrors `loading` at once (state is applied later) */
  private isLoading = false;
  /** a server answer has been drawn here, so a stored payload must not replace it */
  private shownFromServer = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private subscription: Subscription | undefined;
  private pendingEarly: EarlyRead | undefined;

  constructor(props: HomeContentProps) {
    super(props);
    let data: HomePayload | null = memoryPayload ?? null;
    if (!data) {
      const read = takeEarlyRead();
      if (read?.done) data = read.value;
      else this.pendingEarly = read;
    }
    if (data && !memoryPayload) memoryPayload = data;
    this.state = { loading: false, data };
  }

  override componentDidMount(): void {
    this.load().catch(() => undefined);
    if (!this.state.data) this.getLocalCache();
    // Sign-in, sign-out and changes elsewhere alter follow states on the home.
    this.subscription = AppEventBus.addListener('UPDATE_HOME', () => {
      this.load().catch(() => undefined);
    });
  }

  override componentWillUnmount(): void {
    this.subscription?.remove();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.isOpen) step();
    }, ms);
    this.timers.add(timer);
  }

  private setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.setState({ loading });
  }

  /** The stored payload, drawn only while nothing else is; without one the indicator shows until the first answer. */
  getLocalCache(): Promise<void> {
    const read = this.pendingEarly?.promise ?? readStored();
    this.pendingEarly = undefined;
    return read.then((payload) => {
      if (!this.isOpen) return;
      // a first start shows the indicator by the 2000 ms rule, even under an answer that came first
      if (!payload) {
        if (!this.loaded) this.setLoading(true);
        return;
      }
      if (this.shownFromServer || this.state.data) return;
      if (!memoryPayload) memoryPayload = payload;
      this.setState({ data: payload });
    });
  }

  fetchFromRemote = (): Promise<HomePayload> =>
    getHome().then((result) => {
      AsyncStorage.setItem(HOME_CACHE, JSON.stringify(result)).catch((error: unknown) => log.warn('home cache not written', error));
      return result as HomePayload;
    });

  /**
   * One home request. Over a feed already drawn its answer shows no sooner
   * than 300 ms after the start, so a refresh does not flicker; on an empty
   * screen (a first start with nothing stored) it shows as soon as it comes.
   */
  load = (refresh?: boolean): Promise<void> => {
    if (refresh) this.setLoading(true);
    const started = Date.now();
    const answer = this.fetchFromRemote().then((result) => {
      const left = this.state.data === null ? 0 : MIN_LOAD_MS - (Date.now() - started);
      return left > 0 ? delay(left).then(() => result) : result;
    });
    this.later(LOADED_AFTER_MS, () => this.attemptRemoveLoading(true));
    return answer.then((result) => {
      memoryPayload = result;
      if (!this.isOpen) return;
      this.shownFromServer = true;
      this.setState({ data: result });
    });
  };

  /** Hides the indicator once loaded and no longer scrolling. */
  attemptRemoveLoading = (loaded?: boolean): void => {
    if (loaded) this.loaded = true;
    if (!this.loaded || !this.isLoading) return;
    if (Date.now() - this.lastScrollTs > STILL_MS) {
      this.setLoading(false);
    } else if (this.pollTimer === undefined) {
      this.pollTimer = setTimeout(() => {
        this.pollTimer = undefined;
        if (this.isOpen) this.attemptRemoveLoading();
      }, STILL_MS);
    }
  };

  onRefresh = (): void => {
    this.attemptRemoveLoading();
    this.load(true).then(
      () => {
        if (this.isOpen) Toast.show($t('toast.refresh_success'));
      },
      () => undefined,
    );
  };

  onScroll = (): void => {
    this.lastScrollTs = Date.now();
  };

  private onTouchEnd = (): void => {
    this.attemptRemoveLoading(true);
  };

  onPressBanner = (item: BannerItem): void => {
    const { pushToPage, navigateTo } = this.props;
    switch (Number(item.type)) {
      case Type.TOPIC:
        if (hasId(item.id)) pushToPage('topic', item.id);
        break;
      case Type.LIVE:
        if (hasId(item.id)) pushToPage('live', item.id);
        break;
      case Type.USER:
        if (hasId(item.id)) pushToPage('user.index', item.id);
        break;
      case Type.URL_INTERNAL:
        // Only web pages: any other scheme would run inside the app's own page on the web.
        if (isWebAddress(item.url)) navigateTo('webBrowser', { uri: item.url });
        break;
      case Type.URL_EXTERNAL:
        void openExternal(item.url);
        break;
      default:
        break;
    }
  };

  openLive = (id: Id): void => {
    if (hasId(id)) this.props.pushToPage('live', id);
  };

  private renderBlock(block: HomeBlock, index: number) {
    const { pushToTopic, requireLogin, showMore } = this.props;
    switch (block.templateId) {
      case 1:
        return <BannerSwiper key={index} entities={listOf<BannerItem>(block.entities)} onPressBanner={this.onPressBanner} />;
      case 2:
        return <RecommendTopics key={index} entities={listOf<RecommendedTopic>(block.entities)} pushToTopic={pushToTopic} />;
      case 5:
        return <RunningLives key={index} entities={listOf<CardLive>(block.entities)} openLive={this.openLive} />;
      case 3:
        return (
          <HotTopics
            key={index}
            entities={listOf<TopicItemData>(block.entities)}
            pushToTopic={pushToTopic}
            requireLogin={requireLogin}
            showMore={showMore}
          />
        );
      default:
        return <View key={index} />;
    }
  }

  override render() {
    const blocks = blocksOf(this.state.data);
    const pointerEnd = { onPointerUp: this.onTouchEnd } as object;
    return (
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        scrollEventThrottle={50}
        onScroll={this.onScroll}
        onTouchEnd={this.onTouchEnd}
        {...pointerEnd}
        refreshControl={refreshControl({ refreshing: this.state.loading, onRefresh: this.onRefresh, testID: 'home.refreshing' })}
        testID="home.content"
      >
        {blocks.map((block, i) => this.renderBlock(block, i))}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 20 },
});
