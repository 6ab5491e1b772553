/*
 * Shows a text box with a send button while `focus` is set and posts what was typed as a comment
 * on the parent's topic, quoting the parent. Typed text lives in state, and `send` serves both the
 * keyboard's submit key and the button. A successful post empties the box and calls `hideInput`,
 * leaving the owner to drop `focus`; a failed one keeps the text for another try.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { postTopicComment } from '../api/comment';
import { $t } from '../api/i18n';
import type { Id } from '../api/records/fields';
import { OpenComponent } from '../app/OpenComponent';
import { Toast } from '../platform/Toast';
import { colors, palette } from '../ui/theme';

/** The comment being answered: its id, its topic and its author. */
export interface BottomInputParent {
  /**
   * Sent as `quoteId`. Unlike `topicId`, it is not checked before sending.
   */
  id?: Id;
  topicId?: Id;
  user?: { displayName?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface BottomInputProps {
  parent?: BottomInputParent | null;
  focus?: boolean;
  hideInput?: () => void;
  isNoticeComment?: boolean;
}

interface State {
  text: string;
}

/**
 * Enforced by the input itself through `maxLength`; the lower limit is checked in `send`.
 */
const MAX_LENGTH = 500;
const MIN_LENGTH = 2;

/** The reply box of the notices screen: posts a comment that quotes `parent`. */
export class BottomInput extends OpenComponent<BottomInputProps, State> {
  override state: State = { text: '' };
  /**
   * A plain field and not state, because it must change at once: a second press can come before
   * React has rendered again.
   */
  private submitting = false;

  $t = $t;

  /**
   * Rendering null does not unmount the component, so its state outlives closing and has to be
   * emptied here. The check for non-empty text avoids a needless render.
   */
  override componentDidUpdate(previous: BottomInputProps): void {
    // A closed box starts empty the next time, possibly for another comment.
    if (previous.focus && !this.props.focus && this.state.text) this.setState({ text: '' });
  }

  placeholder(): string {
    const user = this.props.parent?.user;
    return user ? `回复${user.displayName ?? ''}:` : '发表评论';
  }

  /**
   * Blank text, a post still under way or a parent without a topic ends the call silently. The
   * null checks let a topic id of 0 through.
   */
  send = (): void => {
    const content = this.state.text;
    if (!content.trim() || this.submitting) return;
    const parent = this.props.parent;
    if (!parent || parent.topicId === undefined || parent.topicId === null) return;
    // The server refuses a one-character comment; say why instead of "network error".
    if (content.trim().length < MIN_LENGTH) {
      // The length is taken after trimming, so " a " counts as 1 and is refused here, although the
      // text is later posted with its spaces.
      Toast.showShortCenter(this.$t('comment.length_tooshort'));
      return;
    }
    this.submitting = true;
    // The failure handler is the second argument of `then`, so it answers for the post alone and
    // not for an error thrown by `hideInput`.
    postTopicComment(parent.topicId, { content, quoteId: parent.id })
      .then(
        () => {
          // The answer may come after the component has closed; its state is then left alone, but
          // the owner is still told.
          if (this.isOpen) this.setState({ text: '' });
          this.props.hideInput?.();
        },
        () => Toast.show(this.$t('toast.network_problem')),
      )
      .finally(() => {
        // Runs after success and failure alike; without it one failed post would block every later
        // one.
        this.submitting = false;
      });
  };

  override render(): ReactNode {
    if (!this.props.focus) return null;
    return (
      <View style={styles.bar} testID="bottomInput">
        <TextInput
          style={styles.input}
          multiline
          autoFocus
          autoCorrect={false}
          maxLength={MAX_LENGTH}
          returnKeyType="send"
          blurOnSubmit
          onSubmitEditing={this.send}
          placeholder={this.placeholder()}
          placeholderTextColor={palette.grey99}
          value={this.state.text}
          onChangeText={(text) => this.setState({ text })}
          testID="bottomInput.text"
        />
        <Pressable onPress={this.send} style={styles.send} accessibilityRole="button" accessibilityLabel="发送" testID="bottomInput.send">
          <FontAwesome name="send" size={20} color={colors.textSecondary} />
        </Pressable>
      </View>
    );
  }
}

export default BottomInput;

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: palette.greyF7,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.greyDD,
  },
  input: {
    flex: 1,
    minHeight: 36,
    maxHeight: 100,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    color: colors.text,
    backgroundColor: colors.white,
    borderRadius: 4,
  },
  send: { width: 44, height: 36, alignItems: 'center', justifyContent: 'center' },
});
