/*
 * Lays a spinner over its parent while either flag is true and renders nothing otherwise. The
 * flags are equal in effect, so hiding it takes both being false or unset.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, fill } from './theme';
import { $t } from '../api/i18n';

export interface LoadingViewProps {
  loading?: boolean;
  show?: boolean;
  testID?: string;
}

/** A large spinner centred in front of the screen while `loading` or `show` is true. */
export function LoadingView({ loading, show, testID = 'loading' }: LoadingViewProps) {
  if (!loading && !show) return null;
  // With "box-none" the full-size layer takes no touches itself, so controls beside the 80-point
  // square can still be pressed during loading.
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View style={styles.square} testID={testID} role="progressbar" accessibilityLabel={$t('loading')}>
        <ActivityIndicator size="large" color={colors.textMuted} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...fill,
    zIndex: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: {
    width: 80,
    height: 80,
    borderRadius: 8,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
