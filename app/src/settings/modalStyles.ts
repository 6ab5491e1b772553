import { StyleSheet } from 'react-native';

import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

export const modalStyles = StyleSheet.create({
  /** a view of a slide-up modal: the whole window, its bar over the top */
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, paddingTop: topBarStyle.height },
});
