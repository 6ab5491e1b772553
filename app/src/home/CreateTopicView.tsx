/*
 * Runs the making of a topic in two steps, text and tags, with both pages mounted side by side and
 * slid into view. The text is kept in FormDataManage under one field name, where typing writes it
 * and the bar and the flow read it. Page number and chosen tags are instance fields of the flow,
 * which must ask for a redraw after changing them. The bar validates again, sends the request and
 * passes the created topic to the owner.
 */
import { Component, createRef } from 'react';
import { Dimensions, Image, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { cleanTopicText, isTopicTextTooLong, isTopicTextValid, removeTagName, switchTag, TOPIC_MAX } from './topicText';
import { $t } from '../api/i18n';
import type { Topic } from '../api/records/Topic';
import { newTopic } from '../api/topic';
import { FocusSceneComponent } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { FormDataManage } from '../ui/FormDataManage';
import { IconFont } from '../ui/IconFont';
import { NavBar } from '../ui/NavBar';
import { colors, palette } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export const TOPIC_FIELD = 'topic';

/** A tag the editor offers. */
export interface TagData {
  name: string;
  icon?: string;
  id?: number | string;
}

// ---- step one: the text ----

interface ContentPageProps {
  /** validity changed */
  onValidity: (valid: boolean) => void;
  next: () => void;
  /**
   * The validity last reported through onValidity, handed back by the parent so that a change can
   * be noticed.
   */
  canSetTag: boolean;
}

/**
 * The entry has no value prop, so the native input holds what is shown and a redraw does not
 * overwrite it; the copy for submitting goes to FormDataManage.
 */
export class TopicContentPage extends Component<ContentPageProps> {
  private readonly input = createRef<TextInput>();

  constructor(props: ContentPageProps) {
    super(props);
    FormDataManage.initValue(TOPIC_FIELD);
  }

  focus(): void {
    this.input.current?.focus();
  }

  blur(): void {
    this.input.current?.blur();
  }

  /**
   * Tells the parent when validity flips, not on each keystroke. With canSetTag false, the first
   * valid text calls onValidity(true); once that has come back as a prop, further valid text calls
   * nothing. The overlength toast is independent of this and can repeat.
   */
  checkVertify = (text: string): void => {
    if (isTopicTextTooLong(text)) Toast.showShortCenter($t('toast.topic.content_overlength'));
    const valid = isTopicTextValid(text);
    if (valid !== this.props.canSetTag) this.props.onValidity(valid);
  };

  onChangeText = (text: string): void => {
    FormDataManage.update(TOPIC_FIELD, text);
    this.checkVertify(text);
  };

  override render() {
    return (
      <View style={styles.page}>
        <TextInput
          ref={this.input}
          style={styles.entry}
          multiline
          autoFocus
          placeholder="请写下你想看的直播内容(至少5个字)"
          placeholderTextColor={colors.placeholder}
          maxLength={TOPIC_MAX}
          clearButtonMode="while-editing"
          autoCorrect={false}
          returnKeyType="send"
          submitBehavior="submit"
          // The browser submits a multi-line entry only when it also blurs.
          blurOnSubmit={Platform.OS === 'web' ? true : undefined}
          onSubmitEditing={this.props.next}
          onChangeText={this.onChangeText}
          textAlignVertical="top"
          testID="topic.create.text"
        />
      </View>
    );
  }
}

// ---- step two: the tags ----

interface TagPickerProps {
  tagDataSource: TagData[];
  /**
   * Tag names, not TagData; a name is what identifies a tag here, so names must be unique.
   */
  selectedTag: string[];
  switchSelectTag: (tag: TagData) => void;
  removeTag: (name: string) => void;
}

interface TagPickerState {
  tags: TagData[];
}

class TagRow extends Component<{ tag: TagData; onPress: (tag: TagData) => void }> {
  onPress = () => this.props.onPress(this.props.tag);

  override render() {
    const { tag } = this.props;
    // A tag without an icon gets an empty view of the same size, which keeps the names aligned.
    return (
      <Pressable style={styles.tagRow} onPress={this.onPress} testID={`topic.create.tag.${tag.name}`} accessibilityRole="button">
        {tag.icon ? <Image source={{ uri: tag.icon }} style={styles.tagIcon} /> : <View style={styles.tagIcon} />}
        <Text style={styles.tagName}>{tag.name}</Text>
      </Pressable>
    );
  }
}

export class TagPickerPage extends Component<TagPickerProps, TagPickerState> {
  constructor(props: TagPickerProps) {
    super(props);
    // Taken once: the list does not change while the step is open.
    this.state = { tags: props.tagDataSource ?? [] };
  }

  override render() {
    const { selectedTag, switchSelectTag, removeTag } = this.props;
    // A chosen tag moves from the list to the chips. Taken off again, it returns to its old place,
    // because the filter keeps the order of the stored tags.
    const rest = this.state.tags.filter((tag) => !selectedTag.includes(tag.name));
    return (
      <View style={styles.page}>
        {selectedTag.length > 0 ? (
          <View style={styles.chips} testID="topic.create.chips">
            {selectedTag.map((name) => (
              <Pressable
                key={name}
                style={styles.chip}
                onPress={() => removeTag(name)}
                accessibilityRole="button"
                accessibilityHint="删除"
                testID={`topic.create.chip.${name}`}
              >
                <Text style={styles.chipText}>{name}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <ScrollView style={styles.tagList} keyboardShouldPersistTaps="handled" testID="topic.create.tags">
          {rest.map((tag) => (
            <TagRow key={tag.name} tag={tag} onPress={switchSelectTag} />
          ))}
        </ScrollView>
      </View>
    );
  }
}

// ---- the bar ----

interface BarProps {
  /**
   * 0 for the text, 1 for the tags.
   */
  page: number;
  canSetTag: boolean;
  selectedTag: string[];
  close: () => void;
  back: () => void;
  toTags: () => void;
  /**
   * Runs when the answer carries an id; an answer without one is passed over.
   */
  onCreated: (topic: Topic) => void;
}

export class CreateTopicBar extends Component<BarProps> {
  /**
   * A plain field, since nothing drawn depends on it and it must change at once: a second press in
   * the same tick already finds it true.
   */
  isCreatingTopic = false;

  getTitle(): string | undefined {
    if (this.props.page !== 1) return undefined;
    return this.props.selectedTag.length > 0 ? '已添加标签可点选删除' : '至少添加一个标签';
  }

  /**
   * Checks the stored text itself, because the right text keeps its press handler even when drawn
   * as inactive.
   */
  submitContent = (): void => {
    if (!isTopicTextValid(FormDataManage.getValue(TOPIC_FIELD))) return;
    this.props.toTags();
  };

  submitCreate = (): void => {
    const tags = [...this.props.selectedTag];
    if (tags.length === 0 || this.isCreatingTopic) return;
    this.isCreatingTopic = true;
    // Line breaks go; white space at the ends stays, the server trims it.
    const text = cleanTopicText(FormDataManage.getValue(TOPIC_FIELD));
    // One cleaned text serves as both content and title. The failure handler is the second
    // argument of then, so it covers the request and not an error thrown by onCreated; the flag is
    // cleared in finally after either outcome, which makes sending again possible.
    newTopic({ content: text, title: text, tags })
      .then(
        (created) => {
          // Made even when the flow was closed meanwhile: the feed still shows it.
          if (created.id !== undefined) this.props.onCreated(created);
        },
        // Nothing to say: the flow stays open and can send again.
        () => undefined,
      )
      .finally(() => {
        this.isCreatingTopic = false;
      });
  };

  next = (): void => {
    if (this.props.page === 0) this.submitContent();
    else this.submitCreate();
  };

  override render() {
    const { page, canSetTag, selectedTag, close, back } = this.props;
    // Affects the look of the right text; whether a press does anything is decided in
    // submitContent and submitCreate.
    const active = selectedTag.length > 0 || (page === 0 && canSetTag);
    return (
      <NavBar
        title={this.getTitle()}
        leftEl={
          page === 0 ? (
            <IconFont name="iconguanbi" size={18} color={colors.text} accessibilityLabel="关闭" />
          ) : (
            <IconFont name="fanhui-copy" size={18} color={colors.text} accessibilityLabel="返回" />
          )
        }
        onPressLeft={page === 0 ? close : back}
        leftLabel={page === 0 ? '关闭' : '返回'}
        rightEl={
          <Text style={[styles.barText, active ? styles.barTextActive : null]} testID="topic.create.next.text">
            {page === 0 ? '下一步' : '提交'}
          </Text>
        }
        onPressRight={this.next}
        leftTestID={page === 0 ? 'topic.create.close' : 'topic.create.back'}
        rightTestID={page === 0 ? 'topic.create.next' : 'topic.create.submit'}
        testID="topic.create.bar"
      />
    );
  }
}

// ---- the flow ----

export interface CreateTopicViewProps {
  tagDataSource: TagData[];
  /**
   * Reached from the left button on the first step. A successful creation does not call it, so
   * closing the flow then is up to whoever handles onCreated.
   */
  closeModal: () => void;
  /** a topic was made */
  onCreated: (topic: Topic) => void;
}

interface State {
  canSetTag: boolean;
  didFocus: boolean;
  /** bumped to draw again after a field changed */
  version: number;
}

/** Two steps in one page: the text, then one to four tags. */
export class CreateTopicView extends FocusSceneComponent<CreateTopicViewProps, State> {
  override state: State = { canSetTag: false, didFocus: true, version: 0 };
  /**
   * Instance fields change at once but do not draw, so each change to page or selectedTag is
   * followed by redraw().
   */
  page = 0;
  selectedTag: string[] = [];
  private readonly content = createRef<TopicContentPage>();

  private redraw(): void {
    this.setState((s) => ({ version: s.version + 1 }));
  }

  switchSelectTag = (tag: TagData): void => {
    this.selectedTag = switchTag(this.selectedTag, tag.name);
    this.redraw();
  };

  removeTag = (name: string): void => {
    this.selectedTag = removeTagName(this.selectedTag, name);
    this.redraw();
  };

  /**
   * Goes to the bar for its colour and back to the content page, which compares against it.
   */
  private onValidity = (valid: boolean): void => {
    this.setState({ canSetTag: valid });
  };

  /**
   * The text page stays mounted off screen, so without the blur its entry could keep the focus and
   * the keyboard.
   */
  private toTags = (): void => {
    this.page = 1;
    this.redraw();
    this.content.current?.blur();
  };

  /**
   * The entry stayed mounted, so its text is still there and it can take the focus directly.
   * Chosen tags are kept as well.
   */
  private back = (): void => {
    this.page = 0;
    this.redraw();
    this.content.current?.focus();
  };

  private next = (): void => {
    // The entry's return key does what the bar's right text does on this step.
    if (this.page === 0 && isTopicTextValid(FormDataManage.getValue(TOPIC_FIELD))) this.toTags();
  };

  /**
   * Both pages lie in a row twice the window's width. At a width of 390 the row is 780 wide, and
   * page 1 moves it by -390; the flow's hidden overflow clips the other page, and aria-hidden
   * keeps it from screen readers.
   */
  override render() {
    const width = Dimensions.get('window').width;
    const { tagDataSource, closeModal, onCreated } = this.props;
    return (
      <View style={styles.flow} testID="topic.create">
        <View style={[styles.pages, { width: width * 2, transform: [{ translateX: -this.page * width }] }]}>
          <View style={{ width }} testID="topic.create.page.0" aria-hidden={this.page !== 0}>
            <TopicContentPage ref={this.content} onValidity={this.onValidity} next={this.next} canSetTag={this.state.canSetTag} />
          </View>
          <View style={{ width }} testID="topic.create.page.1" aria-hidden={this.page !== 1}>
            <TagPickerPage
              tagDataSource={tagDataSource}
              selectedTag={this.selectedTag}
              switchSelectTag={this.switchSelectTag}
              removeTag={this.removeTag}
            />
          </View>
        </View>
        <CreateTopicBar
          page={this.page}
          canSetTag={this.state.canSetTag}
          selectedTag={this.selectedTag}
          close={closeModal}
          back={this.back}
          toTags={this.toTags}
          onCreated={onCreated}
        />
      </View>
    );
  }
}

/**
 * The pages' top margin equals the bar's height, leaving room for the bar, which comes after them
 * in the tree.
 */
const styles = StyleSheet.create({
  flow: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  pages: { flex: 1, flexDirection: 'row', marginTop: topBarStyle.height },
  page: { flex: 1, backgroundColor: colors.white },
  entry: {
    height: 150,
    margin: 15,
    padding: 10,
    fontSize: 16,
    lineHeight: 22,
    color: colors.text,
    backgroundColor: colors.background,
    borderRadius: 4,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 10, paddingTop: 12 },
  chip: { backgroundColor: palette.grey99, borderRadius: 14, paddingHorizontal: 12, height: 28, justifyContent: 'center', margin: 5 },
  chipText: { color: colors.white, fontSize: 13 },
  tagList: { flex: 1, marginTop: 8 },
  tagRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  tagIcon: { width: 50, height: 50, borderRadius: 25, backgroundColor: colors.background },
  tagName: { marginLeft: 12, fontSize: 15, color: colors.text },
  // Wider than the bar's side slot allows: it may reach into the slot's padding.
  barText: { width: 52, flexShrink: 0, textAlign: 'right', fontSize: 15, color: colors.textMuted },
  barTextActive: { color: colors.text, fontWeight: '600' },
});
