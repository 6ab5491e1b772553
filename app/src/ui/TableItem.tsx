import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

export interface TableItemProps {
  title: string;
  /** The value shown at the right, in grey, on one line. */
  constants?: string | number;
}

/** Row content for a settings row: a title and, when given, its value. */
export function TableItem({ title, constants }: TableItemProps) {
  const hasValue = constants !== undefined && constants !== null && constants !== '';
  return (
    <View style={styles.row}>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {hasValue ? (
        <Text style={styles.value} numberOfLines={1}>
          {String(constants)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, color: colors.text, flexShrink: 0 },
  value: { flexShrink: 1, marginLeft: 12, fontSize: 14, color: colors.textMuted, textAlign: 'right' },
});
