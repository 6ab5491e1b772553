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
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::\d+)?$/;

/** 10/8, 172.16/12 and 192.168/16: a computer on the same network as the phone. */
export function isPrivateNetworkHost(host: string): boolean {
  const match = IPV4.exec(host);
  if (!match) return false;
  const [a, b, c, d] = match.slice(1, 5).map(Number);
  if ([a, b, c, d].some((part) => part > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Plain http is allowed for a loopback host; a development build may also use a
 * private-network host, so that a phone on the same Wi-Fi reaches `npm start`.
 */
export function schemeFor(host: string, development: boolean = typeof __DEV__ !== 'undefined' && __DEV__): 'http' | 'https' {
  if (LOOPBACK.test(host)) return 'http';
  return development && isPrivateNetworkHost(host) ? 'http' : 'https';
}

/** The API host: on the web the host that served the page, on phones the app's configuration. */
export const apiHost: string = pageHost() ?? extra.apiHost ?? 'localhost:8080';

/** The fan group shown in the about view. */
export const fanGroup: string = extra.fanGroup ?? '592406718';
