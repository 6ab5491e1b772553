import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, palette } from './theme';

/** The badge text for a count: nothing for 0, "99+" past 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

/** A red count over a glyph or at a row's end; nothing for 0. */
export function Badge({ count, style, testID }: { count: number; style?: StyleProp<ViewStyle>; testID?: string }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    // the control it sits on says the count in its own name
    <View style={[styles.badge, style]} testID={testID} aria-hidden>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // #D93025 carries white text at 4.9:1
  badge: {
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: palette.redBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 10, lineHeight: 14, color: colors.white, fontWeight: '600' },
});
