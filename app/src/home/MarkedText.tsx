import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../ui/theme';

/** `text` cut into pieces, `match` true where the query occurs (case aside). */
export function markPieces(text: string, query: string): { text: string; match: boolean }[] {
  const q = query.trim().toLowerCase();
  if (!q || !text) return text ? [{ text, match: false }] : [];
  const lower = text.toLowerCase();
  const pieces: { text: string; match: boolean }[] = [];
  let from = 0;
  // lower-casing keeps the length of the texts searched here (CJK, Latin); if it did not, mark nothing
  if (lower.length !== text.length) return [{ text, match: false }];
  for (let at = lower.indexOf(q); at !== -1; at = lower.indexOf(q, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), match: false });
    pieces.push({ text: text.slice(at, at + q.length), match: true });
    from = at + q.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), match: false });
  return pieces;
}

/** A text with the searched words marked. */
export function MarkedText({
  text,
  query,
  style,
  numberOfLines,
  testID,
}: {
  text: string;
  query: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}) {
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {markPieces(text, query).map((piece, i) =>
        piece.match ? (
          <Text key={i} style={styles.match} testID="search.match">
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  // 5.2:1 on white
  match: { color: palette.mark, fontWeight: '600' },
});
