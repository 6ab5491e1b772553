// The app's generated chat messages. The app package is CommonJS to Node, so its named exports sit on `default` here.
import * as generated from '../../app/src/live/chatMessages.js';

type Generated = typeof generated;
const mod: Generated = (generated as unknown as { default?: Generated }).default ?? generated;

export const { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } = mod;
