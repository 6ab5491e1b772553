import { NativeModules } from 'react-native';

interface NativeAnalytics {
  userSignIn(userId: string): void;
  userSignOut(): void;
  pageStart(name: string): void;
  pageEnd(name: string): void;
}

// A build without the native module simply records nothing.
const native: Partial<NativeAnalytics> = NativeModules.AnalyticsManager ?? {};

export const AnalyticsManager = {
  userSignIn(userId: string | number): void {
    native.userSignIn?.(String(userId));
  },
  userSignOut(): void {
    native.userSignOut?.();
  },
  pageStart(name: string): void {
    native.pageStart?.(name);
  },
  pageEnd(name: string): void {
    native.pageEnd?.(name);
  },
};
