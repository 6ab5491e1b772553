import type { Config } from './config.js';

const origin = (address: string | undefined): string | null => {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * What the web app may load: its own bundle and styles (react-native-web writes style elements), pictures
 * from anywhere over HTTPS (avatars and banners may be absolute addresses), video from this server or the
 * RTMP server's HLS base, hls.js's worker and media sources as blobs, the chat socket of this host, and
 * framed guide pages in the in-app browser. Nobody else may frame it.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const hls = origin(config.rtmpHlsBase);
  const pub = origin(config.publicUrl);
  const socket = pub ? pub.replace(/^http/, 'ws') : null;
  const extra = (...values: (string | null)[]) => values.filter((v): v is string => v !== null);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', ...extra(hls)],
    'connect-src': ["'self'", ...extra(socket, hls)],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'https:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}
