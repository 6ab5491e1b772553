/*
 * Shows the topic list with a create row on top and a full-screen editor behind it. On mount it
 * starts three things at once: the first page of topics, the tags for the editor, and a read of
 * the topics stored by an earlier fetch. Whichever comes first decides what is drawn: stored
 * topics fill the gap until a fetched page arrives, and are dropped if the page was quicker. The
 * CursorList holds the items and the cursor, and its callback copies them into state for drawing.
 * Answers that arrive after the screen has closed change no state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Component } from 'react';
import { Dimensions, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { CreateTopicView, type TagData } from './CreateTopicView';
import { ListItem, type TopicItemData } from './ListItem';
import { LoadingMore } from './LoadingMore';
import { refreshControl } from './refreshControl';
import { asCursor, type Cursor } from '../api/ApiClient';
import { $t } from '../api/i18n';
import { asList, isRecord, type Id, type PlainRecord } from '../api/records/fields';
import type { Topic } from '../api/records/Topic';
import { getTags, getTopics } from '../api/topic';
import { FocusSceneComponent } from '../app/BaseComponent';
import { CursorList } from '../app/CursorList';
import { log } from '../app/log';
import { noteDepth } from '../platform/HardwareBack';
import { Toast } from '../platform/Toast';
import { IconFont } from '../ui/IconFont';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export const TOPIC_CACHE = 'TOPIC_CACHE';
export const TOPIC_TRANSITION = 'PushFromRight';

interface State {
  loading: boolean;
  loadingMore: boolean;
  openModal: boolean;
  didFocus: boolean;
  /** the list drawn */
  topics: TopicItemData[];
}

interface RowProps {
  topic: TopicItemData;
  pushToTopic: (id: Id) => void;
  requireLogin: () => Promise<void>;
}

/** Draws again only for a different topic object. */
class TopicFeedRow extends Component<RowProps> {
  /**
   * Compares by identity, so a topic changed in place would not redraw its row; a changed topic
   * must be a new object. The two callbacks are class fields of the feed and keep one identity for
   * its lifetime, which is what lets unchanged rows skip drawing.
   */
  override shouldComponentUpdate(next: RowProps): boolean {
    return next.topic !== this.props.topic || next.pushToTopic !== this.props.pushToTopic || next.requireLogin !== this.props.requireLogin;
  }

  override render() {
    const { topic, pushToTopic, requireLogin } = this.props;
    return (
      <ListItem
        id={topic.id}
        title={topic.title}
        content={topic.content}
        count={topic.count}
        isFollowed={topic.isFollowed}
        hasActiveLive={topic.hasActiveLive}
        pushToTopic={pushToTopic}
        requireLogin={requireLogin}
      />
    );
  }
}

/**
 * Entries without an id are dropped because the list key and the navigation both need one. The
 * test is against undefined and null, not truthiness, so [{id: 0}, {id: null}, {title: 'x'}] keeps
 * the entry with id 0.
 */
function topicsOf(value: unknown): TopicItemData[] {
  return asList(value).filter((t): t is TopicItemData => isRecord(t) && t.id !== undefined && t.id !== null);
}

/**
 * Null means there is nothing usable, while an empty array is a valid stored list. A missing text,
 * broken JSON and '{}' give null; '[]' gives an empty array, and the caller then does not start
 * the spinner.
 */
function parseTopics(text: string | null): TopicItemData[] | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? topicsOf(value) : null;
  } catch {
    return null;
  }
}

const keyOf = (topic: TopicItemData): string => String(topic.id);

/** The "话题" tab: every topic, newest first, and the way to write one. */
export class TopicFeed extends FocusSceneComponent<object, State> {
  override state: State = { loading: false, loadingMore: false, openModal: false, didFocus: true, topics: [] };
  /**
   * A plain field rather than state: assigning it draws nothing by itself, and render hands the
   * current value to the editor.
   */
  tagDataSource: TagData[] = [];
  /** an answer of either start request came */
  private answered = false;
  // A first page (start, refresh, after writing) always goes and the list on screen stays until it comes.
  private readonly list = new CursorList<TopicItemData>(
    (cursor) =>
      getTopics(cursor)
        .then(
          (response) => {
            // Thrown inside the success handler, so the error handler beside it does not run: an
            // unsuccessful answer shows no toast and leaves the stored topics as they were, but
            // still rejects the page for the list.
            if (response.json().success !== true) throw new Error('not a page');
            const result: PlainRecord = isRecord(response.result) ? response.result : {};
            const topics = topicsOf(result.topics);
            // Not waited for, and its failure ends in the log, so a storage problem cannot turn a
            // received page into a failed one.
            AsyncStorage.setItem(TOPIC_CACHE, JSON.stringify(topics)).catch((error: unknown) => log.warn('topic cache not written', error));
            return { items: topics, cursor: asCursor(result.cursor) };
          },
          (error: unknown) => {
            Toast.show($t('toast.unknown_error'));
            throw error;
          },
        )
        .finally(() => {
          // Set on success and failure alike. A cache read that ends later and finds nothing then
          // knows not to start a spinner that no pending answer would stop.
          this.answered = true;
          this.show({ loading: false });
        }),
    (list) => this.show({ topics: list.items, loadingMore: list.loadingMore }),
    { keepUntilReplaced: true },
  );

  override componentDidMount(): void {
    this.getTopicList();
    this.getTagList();
    this.getLocalCache();
  }

  override componentWillUnmount(): void {
    this.list.close();
  }

  /** The cursor of the list shown. */
  get topicCursor(): Cursor | undefined {
    return this.list.cursor;
  }

  /**
   * Requests may outlive the screen, so state changes from their answers go through this check.
   */
  private show(patch: Partial<State>): void {
    if (this.isOpen) this.setState(patch as State);
  }

  /**
   * Settles the race between storage and network. A page already received wins over stored topics;
   * stored topics win over an empty screen; with neither, and no answer so far, the spinner
   * starts.
   */
  getLocalCache = (): Promise<void> =>
    AsyncStorage.getItem(TOPIC_CACHE)
      .then(parseTopics, () => null)
      .then((stored) => {
        if (!this.isOpen) return;
        if (stored) {
          if (this.list.received) {
            this.show({ loading: false });
            return;
          }
          // The list's callback copies list.items into state, so the stored topics must be put
          // there too, or the next callback would replace them with what the list held before.
          this.list.items = stored;
          this.show({ loading: false, topics: stored });
        } else if (!this.answered) {
          this.show({ loading: true });
        }
      });

  /** The first page, or with the cursor shown the next one; one further page at a time. */
  getTopicList = (cursor?: Cursor, refresh?: boolean): void => {
    // The cursor passed in merely selects the branch; more() continues from the list's own cursor.
    if (cursor) {
      void this.list.more();
      return;
    }
    void this.list.first().then((outcome) => {
      if (refresh && outcome === 'taken') Toast.show($t('toast.refresh_success'));
    });
  };

  /**
   * The tags share the spinner with the topics: if they answer first, loading ends while the topic
   * request is still running. Tags without a string name are left out, and an unsuccessful answer
   * keeps the previous tags.
   */
  getTagList = (): void => {
    getTags()
      .then(
        (response) => {
          if (response.json().success !== true) return;
          const result: PlainRecord = isRecord(response.result) ? response.result : {};
          this.tagDataSource = asList(result.tags).filter((t): t is TagData => isRecord(t) && typeof t.name === 'string');
        },
        () => {
          Toast.show($t('toast.unknown_error'));
        },
      )
      .finally(() => {
        this.answered = true;
        this.show({ loading: false });
      });
  };

  pushToTopic = (id: Id): void => {
    this.navigateTo('topic', { id: String(id) }, TOPIC_TRANSITION);
  };

  /** Runs the step once somebody is signed in. */
  private guard = (): Promise<void> => this.requireLogin();

  openModal = (): void => {
    // The browser's back button should close the editor rather than leave the page.
    noteDepth(2);
    this.show({ openModal: true });
  };

  closeModal = (): void => {
    if (this.state.openModal) this.show({ openModal: false });
  };

  /** True when the editor was open and is now closed. */
  closeModalIfOpen(): boolean {
    if (!this.state.openModal) return false;
    this.closeModal();
    return true;
  }

  private onPressCreate = (): void => {
    this.requireLogin().then(() => this.openModal());
  };

  /**
   * The first page is requested before leaving, so the feed can already hold the new topic on
   * return. Without an id there is no page to open, and the user stays on the feed.
   */
  private onCreated = (topic: Topic): void => {
    this.getTopicList();
    this.closeModal();
    if (topic.id !== undefined && this.isOpen) this.pushToTopic(topic.id);
  };

  private onRefresh = (): void => {
    this.getTopicList(undefined, true);
  };

  /**
   * Before any cursor is known this passes undefined, which asks for the first page instead of a
   * further one.
   */
  private onEndReached = (): void => {
    this.getTopicList(this.list.cursor);
  };

  renderListHeader = () => (
    <Pressable style={styles.create} onPress={this.onPressCreate} accessibilityRole="button" testID="topic.feed.create">
      <IconFont name="open-topic" size={22} color={colors.text} />
      <Text style={styles.createText}>发起话题</Text>
    </Pressable>
  );

  private renderItem = ({ item }: ListRenderItemInfo<TopicItemData>) => (
    <TopicFeedRow topic={item} pushToTopic={this.pushToTopic} requireLogin={this.guard} />
  );

  override render() {
    const { topics, loading, loadingMore, openModal } = this.state;
    // The threshold is a fraction of the visible list, so 100 points are divided by its height: a
    // window of 800 and a bar of 50 give 100 / 750, about 0.13. The minimum of 1 keeps the divisor
    // from being zero or negative.
    const listHeight = Math.max(1, Dimensions.get('window').height - topBarStyle.height);
    return (
      <View style={styles.feed} testID="topic.feed">
        <FlashList
          data={topics}
          renderItem={this.renderItem}
          keyExtractor={keyOf}
          ListHeaderComponent={this.renderListHeader()}
          ListFooterComponent={<LoadingMore loading={loadingMore} />}
          onEndReached={this.onEndReached}
          onEndReachedThreshold={100 / listHeight}
          refreshControl={refreshControl({ refreshing: loading, onRefresh: this.onRefresh, testID: 'topic.feed.refreshing' })}
          extraData={loadingMore}
          testID="topic.feed.list"
        />
        <Modal visible={openModal} animationType="none" presentationStyle="fullScreen" transparent={false} onRequestClose={this.closeModal}>
          {openModal ? (
            <CreateTopicView {...this.props} tagDataSource={this.tagDataSource} closeModal={this.closeModal} onCreated={this.onCreated} />
          ) : null}
        </Modal>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  feed: { flex: 1, backgroundColor: colors.background },
  create: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accentPale,
    marginBottom: 10,
  },
  createText: { marginLeft: 8, fontSize: 15, color: colors.text },
});
