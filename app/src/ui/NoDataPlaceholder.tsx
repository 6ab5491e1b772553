import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { IconFont } from './IconFont';
import { colors } from './theme';

export const sceneTypes = ['video', 'follow', 'comment', 'notification', 'search'] as const;
export type SceneType = (typeof sceneTypes)[number];

export function isSceneType(type: unknown): type is SceneType {
  return typeof type === 'string' && (sceneTypes as readonly string[]).includes(type);
}

export interface NoDataPlaceholderProps {
  type: SceneType | string;
  text?: string;
  testID?: string;
}

/** The empty-state view: a glyph and a line of text; an unknown type shows nothing. */
export function NoDataPlaceholder({ type, text, testID }: NoDataPlaceholderProps) {
  const { width } = useWindowDimensions();
  if (!isSceneType(type)) return null;
  return (
    <View style={[styles.area, { width }]} testID={testID ?? `nodata.${type}`}>
      <IconFont name="video" size={64} color={colors.disabled} />
      {text ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  text: { marginTop: 12, fontSize: 14, color: colors.textMuted, textAlign: 'center' },
});
