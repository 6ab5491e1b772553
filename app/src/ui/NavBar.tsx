/*
 * Draws a bar fixed to the top of its parent, with a title between two side slots. The left side
 * falls back to a back button driven by the navigator, while the right side stays empty unless an
 * item is given. Given items are wrapped in a pressable slot, so the press handler belongs to the
 * bar and not to the item. Nothing is kept in state; the output follows from the props alone.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';

import { BackButton } from './BackButton';
import { colors } from './theme';
import { topBarStyle } from './topBarStyle';
import type { Navigator } from '../app/BaseComponent';

export interface NavBarProps {
  /**
   * A string becomes a one-line heading cut off with an ellipsis. An element is placed as it is,
   * without the nav.title id, and leaving the title out gives an empty middle.
   */
  title?: string | ReactElement;
  /** Replaces the back button. */
  leftEl?: ReactElement;
  /**
   * Has an effect only together with leftEl; the default back button does not receive it.
   */
  onPressLeft?: () => void;
  /**
   * Without it the right share is still laid out, only empty, which keeps the title in the middle.
   */
  rightEl?: ReactElement;
  onPressRight?: () => void;
  /** Used by the default back button. */
  navigator?: Pick<Navigator, 'getCurrentRoutes' | 'pop'>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  leftTestID?: string;
  rightTestID?: string;
  /** names of the side buttons for screen readers, when their glyphs do not say it */
  leftLabel?: string;
  rightLabel?: string;
}

/**
 * One pressable side item that fills its whole share of the row, so the touch area is larger than
 * the glyph. The align value decides which outer edge the content sits against.
 */
function Slot({
  children,
  onPress,
  testID,
  align,
  label,
}: {
  children: ReactNode;
  onPress?: () => void;
  testID: string;
  align: 'left' | 'right';
  label?: string;
}) {
  return (
    <TouchableOpacity
      style={[styles.item, align === 'left' ? styles.itemLeft : styles.itemRight]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      {children}
    </TouchableOpacity>
  );
}

/**
 * The bar across the top of every screen: left slot, title, right slot in
 * shares of 1 : 4 : 1, so the title stays centred whatever the sides hold.
 */
export function NavBar({
  title,
  leftEl,
  onPressLeft,
  rightEl,
  onPressRight,
  navigator,
  style,
  testID = 'nav.bar',
  leftTestID = 'nav.left',
  rightTestID = 'nav.right',
  leftLabel,
  rightLabel,
}: NavBarProps) {
  return (
    <View style={[styles.bar, style]} testID={testID}>
      <View style={styles.row}>
        <View style={styles.side}>
          {leftEl ? (
            <Slot onPress={onPressLeft} testID={leftTestID} align="left" label={leftLabel}>
              {leftEl}
            </Slot>
          ) : (
            <BackButton navigator={navigator} />
          )}
        </View>
        <View style={[styles.title, typeof title === 'string' ? null : styles.titleElement]}>
          {typeof title === 'string' ? (
            <Text style={styles.titleText} numberOfLines={1} ellipsizeMode="tail" role="heading" testID="nav.title">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        <View style={styles.side}>
          {rightEl ? (
            <Slot onPress={onPressRight} testID={rightTestID} align="right" label={rightLabel}>
              {rightEl}
            </Slot>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The row shares out its width by flex alone, regardless of content: at 360 wide the sides get 60
 * each and the title 240. The bar is positioned absolutely and takes no room in the layout, so
 * content below has to leave topBarStyle.height free. That height already includes the top
 * padding.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 10,
    height: topBarStyle.height,
    paddingTop: topBarStyle.topBarPadding,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  side: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  title: { flex: 4, justifyContent: 'center', overflow: 'hidden' },
  titleElement: { alignItems: 'center' },
  titleText: { fontSize: 17, fontWeight: '600', color: colors.text, textAlign: 'center' },
  item: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  itemLeft: { justifyContent: 'flex-start' },
  itemRight: { justifyContent: 'flex-end' },
});
