// Chat frames as the service reads and writes them.
import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';

export { Message };

/**
 * Encoded once at load and shared by every socket, so its bytes must not be modified.
 */
export const LIKE_FRAME: Uint8Array = Message.encode({ type: Message.Type.LIKE }).finish();

export const LIVE_END_FRAME: Uint8Array = Message.encode({
  type: Message.Type.LIVE_EVENT_BROADCAST,
  content: LiveEventBroadcast.encode({ type: LiveEventBroadcast.Type.LIVE_END }).finish(),
}).finish();

/**
 * The event is encoded first and its bytes become the outer message's content; `readClientFrame`
 * unwraps them in reverse.
 */
function liveEvent(type: LiveEventBroadcast.Type): Uint8Array {
  return Message.encode({ type: Message.Type.LIVE_EVENT_BROADCAST, content: LiveEventBroadcast.encode({ type }).finish() }).finish();
}

export const STREAMER_AWAY_FRAME: Uint8Array = liveEvent(LiveEventBroadcast.Type.STREAMER_AWAY);
export const STREAMER_BACK_FRAME: Uint8Array = liveEvent(LiveEventBroadcast.Type.STREAMER_BACK);
export const TOO_FAST_FRAME: Uint8Array = liveEvent(LiveEventBroadcast.Type.DANMAKU_TOO_FAST);

export function danmakuFrame(content: string, displayName: string | null): Uint8Array {
  // A null or empty name leaves `user` out altogether.
  const danmaku = displayName ? { content, user: { displayName } } : { content };
  return Message.encode({ type: Message.Type.DANMAKU, content: Danmaku.encode(danmaku).finish() }).finish();
}

/**
 * The envelope's `version` is not carried, so outdated counts must be dropped before this call, as
 * the room's `deliver` does.
 */
export function onlineFrame(online: number): Uint8Array {
  return Message.encode({
    type: Message.Type.WATCHER_BROADCAST,
    content: WacherBroadcast.encode({ online }).finish(),
  }).finish();
}

export type Incoming = { type: 'danmaku'; content: string } | { type: 'like' } | { type: 'liveEnd' } | { type: 'ignored' };

/** What a client frame asks for; throws when it does not decode. */
export function readClientFrame(data: Uint8Array): Incoming {
  const message = Message.decode(data);
  switch (message.type) {
    case Message.Type.DANMAKU:
      // Only the text is taken: a `user` set by the client is discarded, since the name shown
      // comes from the ticket. Trimming and length checks are left to the caller.
      return { type: 'danmaku', content: Danmaku.decode(message.content).content };
    case Message.Type.LIKE:
      return { type: 'like' };
    case Message.Type.LIVE_EVENT_BROADCAST:
      // This is only a request, as the hub checks ownership before ending anything. Other events,
      // such as a client's STREAMER_AWAY, are ignored.
      return LiveEventBroadcast.decode(message.content).type === LiveEventBroadcast.Type.LIVE_END
        ? { type: 'liveEnd' }
        : { type: 'ignored' };
    default:
      // online counts come from the service only
      return { type: 'ignored' };
  }
}
