import { EventEmitter } from '../app/EventEmitter';
import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';

export type ChatState = 'idle' | 'connecting' | 'connected' | 'close' | 'error';

/** What the client's listeners receive, by event. */
export interface ChatEvents {
  statechanged: ChatState;
  danmaku: DanmakuEvent;
  like: void;
  liveEnd: void;
  online: OnlineEvent;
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
export const MAX_RECONNECTS = 3;
export const ANONYMOUS_NAME = 'Halvane用户';

const { DANMAKU, LIKE, LIVE_EVENT_BROADCAST, WATCHER_BROADCAST } = Message.Type;
const LIVE_END = LiveEventBroadcast.Type.LIVE_END;

/**
 * The chat of one live room over one WebSocket. Every frame is one `Message`.
 * Up to three automatic reconnections in the client's whole life, each
 * 1000 ms after a socket error. Events of a socket that is no longer the
 * current one are ignored, and `close` cancels a reconnection still waiting.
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
    socket.onclose = () => this.onClose(socket);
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
    this.setState('connected');
  }

  private onClose(socket: ChatSocket): void {
    if (socket !== this.socket) return;
    if (!this.retryPending) this.setState('close');
  }

  private onError(socket: ChatSocket): void {
    if (socket !== this.socket || this.retryPending) return;
    if (this.retryCount < MAX_RECONNECTS) {
      this.retryPending = true;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        try {
          this.connect();
        } finally {
          this.retryCount += 1;
        }
      }, RECONNECT_DELAY_MS);
    } else {
      this.setState('error');
    }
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
        if (type === LIVE_END) this.emit('liveEnd');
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
