/*
 * Draws a bar of three actions over its parent, with an invisible press area behind it for
 * closing. It keeps no state: the position comes in as `y` and each press goes straight to a
 * callback. Choosing an action does not call `onDismiss`, so closing the bar afterwards is up to
 * the caller.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { IconFont, type IconName } from '../ui/IconFont';
import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

/**
 * Used by both the position limit and the styles, so the limit matches the drawn height.
 */
const BAR_HEIGHT = 44;

export interface CommentActionViewProps {
  /** where the bar's top edge should be, in window coordinates */
  y: number;
  onCopy: () => void;
  onReply: () => void;
  onReport: () => void;
  /** a press anywhere else */
  onDismiss: () => void;
}

function Action({ icon, label, onPress, testID }: { icon: IconName; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable style={styles.action} onPress={onPress} accessibilityRole="button" testID={testID}>
      <IconFont name={icon} size={16} color={colors.white} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** A small bar of copy, reply and report at the pressed comment. */
export function CommentActionView({ y, onCopy, onReply, onReport, onDismiss }: CommentActionViewProps) {
  // Follows window size changes. At a height of 800 the lowest top is 800 - 44 - 4 = 752, so a `y`
  // of 790 becomes 752. The top bar limit is applied last and wins in a very short window.
  const { height } = useWindowDimensions();
  // Keep it on screen and clear of the top bar.
  const top = Math.max(topBarStyle.height + 4, Math.min(y, height - BAR_HEIGHT - 4));
  // The dismiss area comes before the bar, so the bar lies on top and gets its own presses.
  return (
    <View style={styles.layer} testID="comment.actions">
      <Pressable style={styles.dismiss} onPress={onDismiss} accessibilityLabel="关闭" testID="comment.actions.dismiss" />
      <View style={[styles.bar, { top }]}>
        <Action icon="copy" label="复制" onPress={onCopy} testID="comment.action.copy" />
        <View style={styles.divider} />
        <Action icon="reply" label="回复" onPress={onReply} testID="comment.action.reply" />
        <View style={styles.divider} />
        <Action icon="report" label="举报" onPress={onReport} testID="comment.action.report" />
      </View>
    </View>
  );
}

export default CommentActionView;

/**
 * The bar's `top` is measured from the layer, so window coordinates fit when the layer starts at
 * the window's top edge.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 40 },
  dismiss: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  bar: {
    position: 'absolute',
    alignSelf: 'center',
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 6,
    backgroundColor: 'rgba(40, 40, 40, 0.92)',
    paddingHorizontal: 6,
  },
  action: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, height: BAR_HEIGHT },
  label: { color: colors.white, fontSize: 14, marginLeft: 5 },
  divider: { width: StyleSheet.hairlineWidth, height: 18, backgroundColor: 'rgba(255,255,255,0.4)' },
});
