import { EventEmitter } from './EventEmitter';

/** What screens tell each other; a listener reloads what it shows. */
export interface AppEvents {
  UPDATE_HOME: void;
  UPDATE_FOCUS_TOPIC: void;
  SHOW_KEYBOARD: void;
  HIDE_KEYBOARD: void;
  /** a live this app watched or broadcast has ended */
  LIVE_ENDED: LiveEndedEvent;
}

export type AppEvent = keyof AppEvents;

/** Payload of "LIVE_ENDED". */
export interface LiveEndedEvent {
  liveId: string | number;
  topicId: string | number | null;
}

/** Process-wide bus through which screens tell each other that data changed. */
export const AppEventBus = new EventEmitter<AppEvents>();
