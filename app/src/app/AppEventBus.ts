import { EventEmitter } from './EventEmitter';

/** What screens tell each other; none of these carries data, a listener reloads what it shows. */
export interface AppEvents {
  UPDATE_HOME: void;
  UPDATE_FOCUS_TOPIC: void;
  SHOW_KEYBOARD: void;
  HIDE_KEYBOARD: void;
}

export type AppEvent = keyof AppEvents;

/** Process-wide bus through which screens tell each other that data changed. */
export const AppEventBus = new EventEmitter<AppEvents>();
