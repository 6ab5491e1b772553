// Stand-ins for shared views that other areas are still writing; removed once theirs exist.
import { Component, type ReactNode } from 'react';
import { ActivityIndicator, Image, type ImageSourcePropType, Pressable, Text, View, type ViewStyle } from 'react-native';

import type { Navigator } from '../app/BaseComponent';
import { DEFAULT_AVATAR, pictureSource } from '../api/records/pictures';
import type { Live } from '../api/records/Live';

/**
 * NavBar below takes its height from here. Screens placed under the bar use the same value as
 * their top margin, so the two have to change together.
 */
export const topBarStyle = { height: 64, topBarPadding: 25, statusBarHeight: 0 };

/**
 * Draws the icon's name as plain text, so 'shezhi' appears as that word in the given size and
 * colour.
 */
export function IconFont({ name, size, color }: { name: string; size?: number; color?: string; style?: unknown }) {
  return <Text style={{ fontSize: size, color }}>{name}</Text>;
}

export function NavBar(props: {
  title?: ReactNode;
  leftEl?: ReactNode;
  /**
   * Replaces the default action of the left side, which is to pop the navigator.
   */
  onPressLeft?: () => void;
  rightEl?: ReactNode;
  onPressRight?: () => void;
  navigator?: Navigator;
}) {
  // The bar is positioned absolutely and takes no space in the layout, so a screen must leave room
  // at its top and render the bar after its body to keep it in front. With neither onPressLeft nor
  // a navigator, a press on the left side does nothing.
  return (
    <View style={{ position: 'absolute', top: 0, left: 0, right: 0, height: topBarStyle.height, flexDirection: 'row', paddingTop: 25, backgroundColor: '#fff' }}>
      <Pressable style={{ flex: 1 }} accessibilityLabel="返回" onPress={props.onPressLeft ?? (() => props.navigator?.pop())}>
        {props.leftEl ?? <Text>返回</Text>}
      </Pressable>
      <View style={{ flex: 4, alignItems: 'center' }}>
        <Text numberOfLines={1}>{props.title}</Text>
      </View>
      <Pressable style={{ flex: 1 }} onPress={props.onPressRight}>
        {props.rightEl}
      </Pressable>
    </View>
  );
}

export function LoadingView({ loading, show }: { loading?: boolean; show?: boolean }) {
  // Either flag is enough to show the spinner; with both missing or false nothing is drawn.
  if (!loading && !show) return null;
  return <ActivityIndicator size="large" />;
}

export function NoDataPlaceholder({ type, text }: { type: string; text: string }) {
  // An unknown type draws nothing at all, not even the text, so a new kind of list has to be added
  // here first.
  if (!['video', 'follow', 'comment', 'notification', 'search'].includes(type)) return null;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{text}</Text>
    </View>
  );
}

export function avatarSource(address: unknown): ImageSourcePropType {
  // DEFAULT_AVATAR is passed along as the fallback picture.
  return pictureSource(address, DEFAULT_AVATAR);
}

/**
 * Keeps no state: the label follows isFollowed, and a missing value reads as not followed. The
 * owner has to pass the new value after a press.
 */
export function FollowButton({ isFollowed, onPress, buttonStyle }: { isFollowed?: boolean; onPress?: () => void; buttonStyle?: ViewStyle }) {
  return (
    <Pressable onPress={onPress} style={buttonStyle} testID="follow.button">
      <Text>{isFollowed ? '已关注' : '关注'}</Text>
    </Pressable>
  );
}

/**
 * Both fields are optional: without a text the popup uses its own label, and without a callback
 * the button just closes it.
 */
export interface ConfirmButton {
  text?: string;
  callback?: () => void;
}

/**
 * Opened and closed through method calls on its instance, not through props. A null box means
 * closed.
 */
export class Popup extends Component<object, { box: { title?: string; ok?: ConfirmButton; cancel?: ConfirmButton } | null }> {
  override state = { box: null as { title?: string; ok?: ConfirmButton; cancel?: ConfirmButton } | null };
  confirm(box: { title?: string; content?: unknown; ok?: ConfirmButton; cancel?: ConfirmButton }): void {
    // Calling this while a box is open replaces it, and the callbacks of the earlier box are not
    // run.
    this.setState({ box });
  }
  close(): void {
    this.setState({ box: null });
  }
  private press(button?: ConfirmButton) {
    // Closing comes first so that a callback may open the next box; closing afterwards would
    // remove that new box again.
    this.close();
    button?.callback?.();
  }
  override render() {
    const { box } = this.state;
    if (!box) return null;
    return (
      <View>
        <Text>{box.title}</Text>
        <Pressable onPress={() => this.press(box.cancel)}>
          <Text>{box.cancel?.text ?? 'Cancel'}</Text>
        </Pressable>
        <Pressable onPress={() => this.press(box.ok)}>
          <Text>{box.ok?.text ?? 'OK'}</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * Both methods write the message to the console and draw nothing on screen.
 */
export const Toast = {
  show(message: string): void {
    console.log('toast', message);
  },
  showShortCenter(message: string): void {
    console.log('toast', message);
  },
};

function Card({ live, onPress }: { live: Live; onPress: () => void }) {
  return (
    <Pressable onPress={onPress}>
      <Image source={live.image} style={{ width: 100, height: 100 }} />
      <Text>{live.title}</Text>
    </Pressable>
  );
}

/**
 * The two names share one component, so choosing a card by the live's status makes no visible
 * difference here.
 */
export const LiveCard = Card;
export const LivedCard = Card;
