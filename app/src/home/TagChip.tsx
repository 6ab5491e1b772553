import { StyleSheet, Text, View } from 'react-native';

import { colors, palette } from '../ui/theme';

/** A topic tag; it only shows the name. */
export function TagChip({ tagName }: { tagName: string }) {
  return (
    <View style={styles.chip}>
      <Text style={styles.text} numberOfLines={1}>
        {tagName}
      </Text>
    </View>
  );
}

export default TagChip;

const styles = StyleSheet.create({
  chip: {
    // white on it reads at 5.3:1
    backgroundColor: palette.grey6B,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    marginRight: 6,
    marginBottom: 6,
  },
  text: { color: colors.white, fontSize: 11 },
});
