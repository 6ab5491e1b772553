import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';

import { colors } from '../ui/theme';
import { topBarStyle } from '../ui/topBarStyle';

/**
 * The scroll area of the account forms: taps still reach the buttons while the
 * keyboard is open, a drag closes the keyboard, and the fields move above it.
 */
export function FormScroll({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        automaticallyAdjustKeyboardInsets
        testID={testID}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: topBarStyle.height + 12, paddingBottom: 40 },
});
