/** The browser publishes its recorder's chunks over the live's WebSocket publish address. */
export function publishAddress(live: { publishUrl?: string; rtmpUrl?: string }): string {
  return live.publishUrl ?? '';
}
