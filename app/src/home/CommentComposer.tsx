/*
 * Holds the text of a topic's comment entry, checks it, posts it and hands the answer to the page.
 * Text is cleaned on each change and prepared again on submit, so what is sent can differ from
 * what is shown. The page owns the reply target: the composer reads it from `focusComment` and
 * asks the page to drop it when the entry loses focus. For that reason submit builds the request
 * body before it blurs the entry. Two events on AppEventBus let other code focus or blur the
 * entry.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { createRef } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { CommentData } from './commentTypes';
import { cleanCommentInput, commentLengthProblem, COMMENT_MAX, commentToSend } from './textUnits';
import { postTopicComment } from '../api/comment';
import { $t } from '../api/i18n';
import type { PlainRecord } from '../api/records/fields';
import { AppEventBus } from '../app/AppEventBus';
import { BaseComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import { Toast } from '../platform/Toast';
import { colors, palette } from '../ui/theme';

// In the browser a press would take the focus from the entry first, ending the reply before it is sent.
const keepEntryFocus: object = Platform.OS === 'web' ? { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } : {};

/** What the composer needs of the page it sits on. */
export interface ComposerParent {
  /**
   * Receives what the post request resolved with.
   */
  insertComment(comment: PlainRecord): void;
  scrollToTop(): void;
  /**
   * Called when the entry loses focus while a reply target is set.
   */
  clearFocusComment(): void;
}

export interface CommentComposerProps {
  topic: { id?: number | string };
  /**
   * When set, the next send is a reply: the name fills the placeholder and the id goes out as
   * `quoteId`.
   */
  focusComment?: CommentData | null;
  parent: ComposerParent;
}

interface State {
  content: string;
  sending: boolean;
}

/** The one-line comment entry of a topic: a new comment, or a reply to the page's reply target. */
export class CommentComposer extends BaseComponent<CommentComposerProps, State> {
  /**
   * `sending` in the state only locks the entry on screen; submit checks the field of the same
   * name below.
   */
  override state: State = { content: '', sending: false };
  private readonly input = createRef<TextInput>();
  // Guards a second press that comes before the first one's state is drawn.
  private sending = false;
  private subscriptions: Subscription[] = [];

  override componentDidMount(): void {
    // The ref is read when an event arrives, so an event without a mounted input does nothing.
    this.subscriptions = [
      AppEventBus.addListener('SHOW_KEYBOARD', () => this.input.current?.focus()),
      AppEventBus.addListener('HIDE_KEYBOARD', () => this.input.current?.blur()),
    ];
  }

  override componentWillUnmount(): void {
    // The bus outlives this component and would otherwise keep calling its listeners.
    this.subscriptions.forEach((s) => s.remove());
    this.subscriptions = [];
    this.input.current?.blur();
  }

  onChangeText = (text: string) => {
    // The input is controlled by this state, so whatever the cleaning removes disappears from the
    // entry as well.
    this.setState({ content: cleanCommentInput(text) });
  };

  onBlur = () => {
    if (this.props.focusComment) this.props.parent.clearFocusComment();
  };

  /**
   * Shared by the send button and the keyboard's send key. A refused text returns before the lock
   * is set, so it stays in the entry and can be corrected.
   */
  submit = () => {
    if (this.sending) return;
    // The length check sees the text as it will be sent, so spaces around it do not count.
    const content = commentToSend(this.state.content);
    const problem = commentLengthProblem(content);
    if (problem === 'tooShort') {
      Toast.show($t('comment.length_tooshort'));
      return;
    }
    if (problem === 'tooLong') {
      Toast.show($t('comment.length_toolong'));
      return;
    }
    // Taken once at the start: props may change while the post is under way, and the answer
    // belongs to the page that sent it.
    const { topic, focusComment, parent } = this.props;
    const body: { content: string; quoteId?: number | string } = { content };
    if (focusComment) body.quoteId = focusComment.id;
    this.sending = true;
    this.setState({ sending: true });
    // Leaving the entry ends the reply on the page; the body already names the quoted comment.
    this.input.current?.blur();
    // The failure handler is the second argument of `then`, so it answers only a failed request;
    // an error thrown while the page inserts the comment does not show the failure message.
    postTopicComment(topic.id ?? '', body).then(
      (comment) => {
        this.sending = false;
        this.setState({ sending: false, content: '' });
        Toast.showShortCenter($t('comment.reply_success'));
        parent.insertComment(comment);
        parent.scrollToTop();
      },
      () => {
        this.sending = false;
        // The content is left as it is, so the user can send it again.
        this.setState({ sending: false });
        Toast.show($t('toast.topic.fail_comment'));
      },
    );
  };

  override render() {
    const { focusComment } = this.props;
    const { content, sending } = this.state;
    // A target without a user or name gives `回复:`.
    const placeholder = focusComment ? `回复${focusComment.user?.displayName ?? ''}:` : '发表评论';
    return (
      <View style={styles.bar} testID="comment.composer">
        <TextInput
          ref={this.input}
          style={styles.input}
          value={content}
          onChangeText={this.onChangeText}
          onBlur={this.onBlur}
          onSubmitEditing={this.submit}
          placeholder={placeholder}
          placeholderTextColor={colors.placeholder}
          maxLength={COMMENT_MAX}
          autoCorrect={false}
          returnKeyType="send"
          editable={!sending}
          submitBehavior="submit"
          testID="comment.input"
        />
        <Pressable
          style={styles.send}
          onPress={this.submit}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="发送"
          testID="comment.send"
          {...keepEntryFocus}
        >
          <FontAwesome name="send" size={26} color={palette.grey99} />
        </Pressable>
      </View>
    );
  }
}

export default CommentComposer;

const styles = StyleSheet.create({
  bar: {
    height: 46,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.greyDD,
    paddingLeft: 12,
  },
  input: { flex: 1, height: 46, fontSize: 14, color: colors.text, paddingVertical: 0 },
  send: { width: 52, height: 46, alignItems: 'center', justifyContent: 'center' },
});
