/*
 * Collects feedback text in a settings modal and sends it in the background. The input has no
 * `value`: each change goes to `FormDataManage` under 'advice', and `submit` reads it from there.
 * The user is thanked and the modal closed without waiting for the answer, so a failed send shows
 * up only in the log.
 */
import { Component, type ReactNode } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { modalStyles } from './modalStyles';
import { sendFeedback } from './sendFeedback';
import { log } from '../app/log';
import { Toast } from '../platform/Toast';
import { FormDataManage } from '../ui/FormDataManage';
import { IconFont } from '../ui/IconFont';
import { NavBar } from '../ui/NavBar';
import { SubmitButton } from '../ui/SubmitButton';
import { colors } from '../ui/theme';

export interface FeedbackViewProps {
  /** closes the modal */
  close: () => void;
  /** sends the text; the settings screen's `sendFeedback` */
  send?: (content: string) => Promise<unknown>;
}

/** The feedback form of the settings modal; each one starts empty. */
export class FeedbackView extends Component<FeedbackViewProps> {
  /**
   * Resets the entry before the first render, since text from an earlier form is kept outside the
   * component.
   */
  constructor(props: FeedbackViewProps) {
    super(props);
    FormDataManage.initValue('advice');
  }

  private onChangeText = (text: string) => {
    FormDataManage.update('advice', text);
  };

  /**
   * Fewer than two characters after trimming are ignored without a message: ' a ' counts as 1 and
   * stops here. ' ab ' counts as 2 and is sent with its spaces, as only the check trims. `send` is
   * called inside `then`, so an error it throws directly reaches the same `catch` as a rejected
   * promise.
   */
  submit = () => {
    const advice = FormDataManage.getValue('advice') ?? '';
    if (advice.trim().length < 2) return;
    const send = this.props.send ?? sendFeedback;
    // Thanked at once: the answer changes nothing for the user.
    Promise.resolve()
      .then(() => send(advice))
      .catch((error: unknown) => log.warn('feedback not sent', error));
    // The toast sits in the shared queue, not in this view, so it stays up after the modal closes.
    Toast.show('反馈成功');
    this.props.close();
  };

  /**
   * The input is multiline, yet `blurAndSubmit` makes the return key send the text instead of
   * starting a new line. `blurOnSubmit` is set only on the web.
   */
  override render(): ReactNode {
    return (
      <View style={modalStyles.page} testID="feedback.view">
        <View style={modalStyles.body}>
          <TextInput
            style={styles.input}
            multiline
            placeholder="请描述遇到的问题或是对Halvane直播的建议"
            placeholderTextColor={colors.placeholder}
            textAlignVertical="top"
            clearButtonMode="while-editing"
            autoCorrect={false}
            returnKeyType="send"
            submitBehavior="blurAndSubmit"
            blurOnSubmit={Platform.OS === 'web' ? true : undefined}
            onChangeText={this.onChangeText}
            onSubmitEditing={this.submit}
            accessibilityLabel="反馈建议"
            testID="feedback.input"
          />
        </View>
        <NavBar
          title="反馈建议"
          leftEl={<IconFont name="fanhui-copy" size={18} color={colors.text} accessibilityLabel="关闭" />}
          leftLabel="关闭"
          onPressLeft={this.props.close}
          leftTestID="feedback.close"
          rightEl={<SubmitButton text="提交" />}
          onPressRight={this.submit}
          rightTestID="feedback.submit"
        />
      </View>
    );
  }
}

/**
 * The fixed height leaves room for several lines, and the text starts at the top through
 * `textAlignVertical`, which only Android reads.
 */
const styles = StyleSheet.create({
  input: {
    height: 150,
    marginTop: 12,
    padding: 12,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.white,
  },
});
