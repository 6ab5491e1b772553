/** Phones publish RTMP; the live's WebSocket publish address is for browsers. */
export function publishAddress(live: { publishUrl?: string; rtmpUrl?: string }): string {
  return live.rtmpUrl ?? '';
}
