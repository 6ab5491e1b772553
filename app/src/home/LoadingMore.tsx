import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../ui/theme';

/** List footer: a small spinner while a further page loads, no height otherwise. */
export function LoadingMore({ loading }: { loading?: boolean }) {
  if (!loading) return <View style={styles.hidden} />;
  return (
    <View style={styles.area} testID="loading.more">
      <ActivityIndicator size="small" color={palette.grey55} />
    </View>
  );
}

export default LoadingMore;

const styles = StyleSheet.create({
  area: { width: '100%', height: 50, alignItems: 'center', justifyContent: 'center' },
  hidden: { height: 0 },
});
