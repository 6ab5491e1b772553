// The chat messages as the app encodes them: the one generated module the server uses too.
export { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';
