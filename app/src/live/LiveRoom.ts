import type { DanmakuEvent, LiveChatClient, OnlineEvent } from './LiveChatClient';
import type { Id } from '../api/records/fields';
import type { Live } from '../api/records/Live';
import type { EventEmitter } from '../app/EventEmitter';
import type { NavigateTo } from '../app/Route';
import type { LiveViewCommands } from '../platform/LiveView';
import type { StreamEvent, StreamerViewCommands } from '../platform/StreamerView';

export type Stage = 'prepare' | 'living' | 'end';

/** Events on the room's own channel for its child views, and what each carries. */
export interface RoomEvents {
  'streamer.streamEvent': StreamEvent;
  'player.play': void;
  'player.pause': void;
  'player.seekEnd': void;
  /** seconds into the recording (absent when the player did not say) */
  'player.timeUpdate': number | undefined;
  /** the length of the recording in seconds, once the player knows it */
  'player.loaded': number | undefined;
}

/** The part of the chat client the room's views use. */
export type RoomChat = Pick<LiveChatClient, 'addListener' | 'sendDanmaku'>;

export type { DanmakuEvent, OnlineEvent };

/** What the live room offers its child views. */
export interface LiveRoom {
  readonly stage: Stage;
  readonly channel: EventEmitter<RoomEvents>;
  readonly chat: RoomChat | null;
  player: LiveViewCommands | null;
  streamer: StreamerViewCommands | null;
  /** whole seconds of broadcasting, kept by the anchor bar */
  broadcastTime: number;
  /** one local heart (where hearts are shown) */
  like(): void;
  /** the user's own like: a heart here, and the other viewers are told */
  sendLike(): void;
  share(): void;
  close(): void;
  /** releases the room and leaves it for the screen below */
  leave(): void;
  startLive(live: Live): void;
  stopLive(): void;
  takePicture(): void;
  dismissPreview(): void;
  requireLogin(): Promise<void>;
  navigateTo: NavigateTo;
  navigateBack(n?: number): void;
}

export type { Id, Live };
