import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { LiveRoom, RoomChat } from './LiveRoom';
import { BaseComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import { Toast } from '../platform/Toast';
import type { SessionState } from '../session/types';
import { colors } from '../ui/theme';

export const DANMAKU_MAX_LENGTH = 30;
export const TOO_FAST_TEXT = '发送太频繁，请稍后再试';

export interface DanmakuInputProps {
  chat: RoomChat | null;
  parent: LiveRoom;
  user: SessionState | undefined;
}

interface State {
  content: string;
}

/** The one-line danmaku field; signed out it only leads to sign-in. */
export class DanmakuInput extends BaseComponent<DanmakuInputProps, State> {
  override state: State = { content: '' };

  private get signedIn(): boolean {
    return this.props.user?.isLoggedIn === true;
  }

  /** the last line sent, given back when the chat service refuses it as too fast */
  private lastSent = '';
  private subscription: Subscription | null = null;

  override componentDidMount(): void {
    this.subscription = this.props.chat?.addListener('tooFast', this.onTooFast) ?? null;
  }

  override componentWillUnmount(): void {
    this.subscription?.remove();
    this.subscription = null;
    super.componentWillUnmount?.();
  }

  private onTooFast = (): void => {
    Toast.show(TOO_FAST_TEXT);
    if (!this.state.content && this.lastSent) this.setState({ content: this.lastSent });
  };

  // kept as typed: trimming each keystroke would eat the space between two words
  private onChangeText = (text: string): void => {
    this.setState({ content: text });
  };

  private submit = (): void => {
    const content = this.state.content.trim();
    if (!content) return;
    // The line shows when the chat service sends it back, not before.
    this.lastSent = content;
    this.props.chat?.sendDanmaku({ content });
    this.setState({ content: '' });
  };

  private toLogin = (): void => {
    this.props.parent.navigateTo('login');
  };

  override render(): ReactNode {
    const signedIn = this.signedIn;
    const input = (
      <TextInput
        style={styles.input}
        value={this.state.content}
        onChangeText={this.onChangeText}
        placeholder={signedIn ? '说点什么吧' : '登录后发表弹幕'}
        placeholderTextColor="rgba(255,255,255,0.3)"
        editable={signedIn}
        maxLength={DANMAKU_MAX_LENGTH}
        autoCorrect={false}
        returnKeyType="send"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={this.submit}
        onFocus={signedIn ? undefined : this.toLogin}
        testID="danmaku.input"
      />
    );
    if (signedIn) return <View style={styles.box}>{input}</View>;
    // signed out there is nothing to type in: the box is a button that says so (an input inside a button is unusable)
    return (
      <Pressable
        style={styles.box}
        onPress={this.toLogin}
        accessibilityRole="button"
        accessibilityLabel="登录后发表弹幕"
        testID="danmaku.login"
      >
        <Text style={styles.loginText} numberOfLines={1}>
          登录后发表弹幕
        </Text>
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    height: 32,
    marginLeft: 10,
    marginRight: 10,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
  },
  loginText: { paddingHorizontal: 14, color: 'rgba(255,255,255,0.85)', fontSize: 14 },
  input: { flex: 1, paddingHorizontal: 14, paddingVertical: 0, color: colors.white, fontSize: 14, outlineWidth: 0 },
});
