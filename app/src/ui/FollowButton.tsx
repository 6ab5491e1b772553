/*
 * Draws a pill in one of two looks chosen by `isFollowed`. It keeps no state of its own: a press
 * only calls `onPress`, and the look changes once the parent passes a new `isFollowed`. The spoken
 * label and the selected state follow the same prop, so they stay in step with what is drawn.
 */
import { StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { IconFont } from './IconFont';
import { colors } from './theme';

export interface FollowButtonProps {
  buttonStyle?: StyleProp<ViewStyle>;
  onPress?: () => void;
  /**
   * Left undefined, it counts as not followed; `Boolean` turns it into a definite false for the
   * accessibility state.
   */
  isFollowed?: boolean;
  testID?: string;
}

/** The pill of a user page: yellow "＋关注", or grey "已关注" once followed. */
export function FollowButton({ buttonStyle, onPress, isFollowed, testID = 'follow.button' }: FollowButtonProps) {
  // `buttonStyle` comes last and so wins over both looks. The slop adds 8 above and 8 below the
  // 28-high pill, giving a touch height of 44 without changing the layout.
  return (
    <TouchableOpacity
      style={[styles.pill, isFollowed ? styles.followed : styles.follow, buttonStyle]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: Boolean(isFollowed) }}
      accessibilityLabel={isFollowed ? '已关注' : '关注'}
      hitSlop={{ top: 8, bottom: 8, left: 0, right: 0 }}
      testID={testID}
    >
      {isFollowed ? (
        <Text style={styles.followedText}>已关注</Text>
      ) : (
        <View style={styles.content}>
          <IconFont name="tianjia" size={12} color={colors.text} style={styles.plus} />
          <Text style={styles.followText}>关注</Text>
        </View>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  pill: {
    minWidth: 72,
    height: 28,
    paddingHorizontal: 14,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  follow: { backgroundColor: colors.accent },
  // an outlined grey pill: white on #ccc could not be read (1.6:1)
  followed: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.line },
  content: { flexDirection: 'row', alignItems: 'center' },
  plus: { marginRight: 4 },
  followText: { fontSize: 13, color: colors.text },
  followedText: { fontSize: 13, color: colors.textSecondary },
});
