// Placeholder until the media service lands; keeps the API composable.
import type { FastifyInstance } from 'fastify';
import type { LiveDirectory, LiveInfo, MediaService } from '../contracts.js';

export interface MediaOptions {
  directory: LiveDirectory;
  dataDir: string;
  /** 'embedded' (default): publish over a WebSocket of this server into HLS; 'rtmp': an outside media server */
  mode: 'embedded' | 'rtmp';
  rtmpHost?: string;
  rtmpHlsBase?: string;
}

export function registerMedia(_app: FastifyInstance, _opts: MediaOptions): MediaService {
  return {
    addresses(publicHttpBase: string, live: LiveInfo) {
      const ws = publicHttpBase.replace(/^http/, 'ws');
      return {
        publishUrl: `${ws}/publish/${live.id}?key=${live.streamKey}`,
        playUrl: `${publicHttpBase}/media/${live.id}/index.m3u8`,
      };
    },
    async stop() {},
    async remove() {},
    async close() {},
  };
}
