import { EventEmitter } from './EventEmitter';

export type AppEvent = 'UPDATE_HOME' | 'UPDATE_FOCUS_TOPIC' | 'SHOW_KEYBOARD' | 'HIDE_KEYBOARD';

/** Process-wide bus through which screens tell each other that data changed. */
export const AppEventBus = new EventEmitter<AppEvent>();
