import Constants from 'expo-constants';
import { Platform } from 'react-native';

interface Extra {
  apiHost?: string;
  fanGroup?: string;
}

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function pageHost(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.host || undefined;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** Plain http is allowed only for a loopback host (local development). */
export function schemeFor(host: string): 'http' | 'https' {
  return LOOPBACK.test(host) ? 'http' : 'https';
}

/** The API host: on the web the host that served the page, on phones the app's configuration. */
export const apiHost: string = pageHost() ?? extra.apiHost ?? 'localhost:8080';

/** The fan group shown in the about view. */
export const fanGroup: string = extra.fanGroup ?? '592406718';
