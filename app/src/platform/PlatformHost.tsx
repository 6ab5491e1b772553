import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Hosts the platform layer's own overlays (toasts, alerts) above the screens. */
export function PlatformHost({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
