import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

export interface AvatarUploadProgressProps {
  /** 0 to 1; nothing shows while it is undefined */
  progress: number | undefined;
  /** the avatar's width and height, which this covers */
  size: number;
  testID?: string;
}

/** The share sent so far, as a percentage over the avatar being uploaded. */
export function AvatarUploadProgress({ progress, size, testID }: AvatarUploadProgressProps) {
  if (progress === undefined) return null;
  return (
    <View style={[styles.cover, { width: size, height: size, borderRadius: size / 2 }]} testID={testID}>
      <Text style={[styles.text, { fontSize: Math.round(size / 5) }]}>{`${Math.round(progress * 100)}%`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, fontWeight: '600' },
});
