import { Image, StyleSheet, Text, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';

import { images } from './images';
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

/** One picture per kind of empty list, so "no lives" does not look like "no comments". */
const PICTURES: Record<SceneType, ImageSourcePropType> = {
  video: images.iconVideo,
  follow: images.iconFollow,
  comment: images.iconComment,
  notification: images.iconNotification,
  search: images.iconSearch,
};

/** The empty-state view: the kind's picture and a line of text; an unknown type shows nothing. */
export function NoDataPlaceholder({ type, text, testID }: NoDataPlaceholderProps) {
  const { width } = useWindowDimensions();
  if (!isSceneType(type)) return null;
  return (
    <View style={[styles.area, { width }]} testID={testID ?? `nodata.${type}`}>
      <Image source={PICTURES[type]} style={styles.picture} resizeMode="contain" testID={`nodata.${type}.picture`} aria-hidden />
      {text ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  picture: { width: 96, height: 96 },
  text: { marginTop: 12, fontSize: 14, color: colors.textMuted, textAlign: 'center' },
});
