import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AlertHost } from './Alert';
import { ToastHost } from './Toast';
import { log } from '../app/log';
import { loadIconFont } from '../ui/IconFont';

/** Wraps the app: starts loading the icon font and hosts the toast and alert views above the screens. */
export function PlatformHost({ children }: { children: ReactNode }) {
  useEffect(() => {
    loadIconFont().catch((error: unknown) => log.warn('icon font failed to load', error));
  }, []);
  return (
    <View style={styles.root}>
      {children}
      <AlertHost />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
