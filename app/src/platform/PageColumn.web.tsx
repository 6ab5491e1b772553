import type { ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

/**
 * On a wide window the app keeps the width of a large phone, centred on the
 * page; the index page gives modals (drawn outside the app's tree) the same column.
 */
export const COLUMN_WIDTH = 520;

// Screens size pictures and cards from the window's width: they get the column's.
const windowSize = Dimensions.get.bind(Dimensions);
Dimensions.get = ((dimension: 'window' | 'screen') => {
  const size = windowSize(dimension);
  if (dimension !== 'window' || size.width <= COLUMN_WIDTH) return size;
  return { ...size, width: COLUMN_WIDTH };
}) as typeof Dimensions.get;

type Change = (sizes: { window: ReturnType<typeof windowSize>; screen: ReturnType<typeof windowSize> }) => void;
const wrapped = new WeakMap<Change, Change>();
const addListener = Dimensions.addEventListener.bind(Dimensions);
const removeListener = (
  Dimensions as unknown as { removeEventListener?: (type: string, handler: Change) => void }
).removeEventListener?.bind(Dimensions);
Dimensions.addEventListener = ((type: 'change', handler: Change) => {
  const narrowed: Change = (sizes) => handler({ ...sizes, window: Dimensions.get('window') });
  wrapped.set(handler, narrowed);
  return addListener(type, narrowed);
}) as typeof Dimensions.addEventListener;
if (removeListener) {
  (Dimensions as unknown as { removeEventListener: (type: string, handler: Change) => void }).removeEventListener = (type, handler) =>
    removeListener(type, wrapped.get(handler) ?? handler);
}

export function PageColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View style={styles.column} testID="page.column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.line },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, overflow: 'hidden', backgroundColor: colors.white },
});
