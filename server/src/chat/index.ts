// Placeholder until the chat service lands; keeps the API composable.
import type { FastifyInstance } from 'fastify';
import type { ChatService, ChatViewer, LiveDirectory } from '../contracts.js';

export interface ChatOptions {
  directory: LiveDirectory;
  /** HMAC secret for chat tickets */
  secret: string;
  redisUrl?: string;
}

export function registerChat(_app: FastifyInstance, _opts: ChatOptions): ChatService {
  return {
    chatAddress(publicWsBase: string, liveId: number, _viewer: ChatViewer) {
      return `${publicWsBase}/chat/${liveId}`;
    },
    async endLive() {},
    async onlineCount() {
      return 0;
    },
    async close() {},
  };
}
