import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';

import { EventEmitter } from '../app/EventEmitter';

export type ChatState = 'idle' | 'connecting' | 'connected' | 'close' | 'error';

/** What the client's listeners receive, by event. */
export interface ChatEvents {
  statechanged: ChatState;
  danmaku: DanmakuEvent;
  like: void;
  liveEnd: void;
  online: OnlineEvent;
  /** the streamer's video stopped; the live may go on */
  streamerAway: void;
  streamerBack: void;
  /** the last danmaku was over the sender's limit and was not sent */
  tooFast: void;
}

export type ChatEventName = keyof ChatEvents;

/** Payload of "danmaku". */
export interface DanmakuEvent {
  sender: { displayName: string };
  message: string;
}

/** Payload of "online". */
export interface OnlineEvent {
  online: number;
}

/** The part of a WebSocket the client uses; the browser's and React Native's both fit. */
export interface ChatSocket {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type ChatSocketConstructor = new (url: string) => ChatSocket;

export interface LiveChatClientOptions {
  /** the WebSocket class; the platform's global one unless given */
  WebSocket?: ChatSocketConstructor;
  /** a number in [0, 1), for the names of anonymous senders */
  random?: () => number;
}

export const RECONNECT_DELAY_MS = 1000;
/** Reconnection delays double from RECONNECT_DELAY_MS up to this. */
export const MAX_RECONNECT_DELAY_MS = 8000;
/** Attempts in a row that never opened before the client gives up (about a minute of trying). */
export const MAX_RECONNECTS = 10;
/**
 * Close codes worth coming back from: the service going away for a restart, a connection that
 * dropped without a goodbye (1006: the process died, the network went), a failure on its side.
 */
const GOING_AWAY = new Set([1001, 1006, 1011, 1012, 1013]);
export const ANONYMOUS_NAME = 'Halvane用户';

const { DANMAKU, LIKE, LIVE_EVENT_BROADCAST, WATCHER_BROADCAST } = Message.Type;
const { LIVE_END, STREAMER_AWAY, STREAMER_BACK, DANMAKU_TOO_FAST } = LiveEventBroadcast.Type;

const liveEvents: Partial<Record<LiveEventBroadcast.Type, ChatEventName>> = {
  [LIVE_END]: 'liveEnd',
  [STREAMER_AWAY]: 'streamerAway',
  [STREAMER_BACK]: 'streamerBack',
  [DANMAKU_TOO_FAST]: 'tooFast',
};

/**
 * The chat of one live room over one WebSocket. Every frame is one `Message`.
 * A socket error, or the service going away for a restart, is followed by a
 * reconnection after 1 s, then 2, 4 and at most 8 s; a connection that opens
 * starts the count again, and ten attempts in a row that never open give up.
 * Events of a socket that is no longer the current one are ignored, and
 * `close` cancels a reconnection still waiting.
 */
export class LiveChatClient extends EventEmitter<ChatEvents> {
  private _state: ChatState = 'idle';
  private url: string | undefined;
  private socket: ChatSocket | null = null;
  private retryCount = 0;
  private retryPending = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly SocketImpl: ChatSocketConstructor | undefined;
  private readonly random: () => number;

  constructor(options: LiveChatClientOptions = {}) {
    super();
    this.SocketImpl = options.WebSocket;
    this.random = options.random ?? Math.random;
  }

  get state(): ChatState {
    return this._state;
  }

  connect(url?: string): void {
    if (this._state === 'connecting') this.close();
    if (url !== undefined) this.url = url;
    const address = this.url;
    if (typeof address !== 'string' || !(address.startsWith('ws://') || address.startsWith('wss://'))) {
      throw new Error('Invalid websocket scheme');
    }
    this.cancelRetry();
    this.setState('connecting');
    // a socket replaced here must not stay open behind the new one
    const previous = this.socket;
    this.socket = null;
    if (previous) closeQuietly(previous);

    const SocketImpl = this.SocketImpl ?? (globalThis as { WebSocket?: ChatSocketConstructor }).WebSocket;
    if (!SocketImpl) throw new Error('WebSocket is not available');
    const socket = new SocketImpl(address);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.onOpen(socket);
    socket.onclose = (event) => this.onClose(socket, event);
    socket.onerror = () => this.onError(socket);
    socket.onmessage = (event) => this.onMessage(socket, event.data);
    this.socket = socket;
    this.retryPending = false;
  }

  close(): void {
    this.cancelRetry();
    this.setState('close');
    const socket = this.socket;
    this.socket = null;
    if (socket) closeQuietly(socket);
  }

  sendDanmaku(danmaku: { content: string }): void {
    if (!this.socket) return;
    this._sendMsg(DANMAKU, Danmaku.encode({ content: danmaku.content }).finish());
  }

  like(): void {
    this._sendMsg(LIKE);
  }

  endLive(): void {
    if (!this.socket) return;
    this._sendMsg(LIVE_EVENT_BROADCAST, LiveEventBroadcast.encode({ type: LIVE_END }).finish());
  }

  private _sendMsg(type: Message.Type, content?: Uint8Array): void {
    const socket = this.socket;
    if (!socket) return;
    const frame = Message.encode(content ? { type, content } : { type }).finish();
    try {
      socket.send(frame);
    } catch {
      // not open yet, or closing: the message is lost, as a send on a dead line is
    }
  }

  private setState(state: ChatState): void {
    this._state = state;
    this.emit('statechanged', state);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryPending = false;
  }

  private onOpen(socket: ChatSocket): void {
    if (socket !== this.socket) return;
    this.retryPending = false;
    this.retryCount = 0;
    this.setState('connected');
  }

  private onClose(socket: ChatSocket, event: unknown): void {
    if (socket !== this.socket) return;
    const code = (event as { code?: unknown } | null)?.code;
    if (!this.retryPending && typeof code === 'number' && GOING_AWAY.has(code)) {
      this.scheduleRetry();
      if (this.retryPending) return;
    }
    if (!this.retryPending) this.setState('close');
  }

  private onError(socket: ChatSocket): void {
    if (socket !== this.socket || this.retryPending) return;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryCount >= MAX_RECONNECTS) {
      this.setState('error');
      return;
    }
    this.retryPending = true;
    const delay = Math.min(RECONNECT_DELAY_MS * 2 ** this.retryCount, MAX_RECONNECT_DELAY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      try {
        this.connect();
      } finally {
        this.retryCount += 1;
      }
    }, delay);
  }

  private onMessage(socket: ChatSocket, data: unknown): void {
    if (socket !== this.socket) return;
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else return; // text frames are not chat frames

    let message: Message;
    try {
      message = Message.decode(bytes);
    } catch {
      return; // a frame that does not decode is dropped; the chat goes on
    }
    switch (message.type) {
      case DANMAKU: {
        let danmaku: Danmaku;
        try {
          danmaku = Danmaku.decode(message.content);
        } catch {
          return;
        }
        const user = danmaku.user;
        const displayName = user ? (user.displayName ?? '') : ANONYMOUS_NAME + Math.floor(this.random() * 100000);
        const event: DanmakuEvent = { sender: { displayName }, message: danmaku.content };
        this.emit('danmaku', event);
        return;
      }
      case LIKE:
        this.emit('like');
        return;
      case LIVE_EVENT_BROADCAST: {
        let type: LiveEventBroadcast.Type;
        try {
          type = LiveEventBroadcast.decode(message.content).type;
        } catch {
          return;
        }
        const name = liveEvents[type];
        if (name) this.emit(name);
        return;
      }
      case WATCHER_BROADCAST: {
        let online: number;
        try {
          online = WacherBroadcast.decode(message.content).online;
        } catch {
          return;
        }
        const event: OnlineEvent = { online };
        this.emit('online', event);
        return;
      }
      default:
        return;
    }
  }
}

function closeQuietly(socket: ChatSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}
