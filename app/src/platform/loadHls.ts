import type HlsPlayer from 'hls.js';

export type HlsClass = typeof HlsPlayer;

/** Served beside the web build (copied there at build time), so the first screen does not carry the player. */
export const HLS_SCRIPT = '/vendor/hls.light.min.js';

let pending: Promise<HlsClass | null> | null = null;

/** hls.js, loaded on first use; null where it cannot load (the browser's own player is used then). */
export function loadHls(): Promise<HlsClass | null> {
  if (pending) return pending;
  pending = new Promise((resolve) => {
    const host = window as unknown as { Hls?: HlsClass };
    if (host.Hls) {
      resolve(host.Hls);
      return;
    }
    const script = document.createElement('script');
    script.src = HLS_SCRIPT;
    script.async = true;
    script.onload = () => resolve(host.Hls ?? null);
    script.onerror = () => {
      pending = null; // a later player may try again
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return pending;
}
