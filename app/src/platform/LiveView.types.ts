import type { StyleProp, ViewStyle } from 'react-native';

/** Playback states a player reports; the room maps them to its play/pause button. */
export type PlayState = 'playing' | 'paused' | 'ended' | 'buffering';

export interface PlaybackInfo {
  width?: number;
  height?: number;
  bitrate?: number;
}

export interface LiveViewProps {
  /** play address; `setUrl` does the same on demand */
  url?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * A running live: a player that stalls or ends is started again quietly
   * (the publisher had a blip, the server restarted), never left paused.
   */
  isLive?: boolean;
  onPlaybackInfo?: (info: PlaybackInfo) => void;
  onPlayStateChange?: (event: { state: PlayState }) => void;
  onSeekEnd?: (event: { currentTime: number }) => void;
  onLoaded?: (event: { duration: number }) => void;
  onTimeUpdate?: (event: { currentTime: number; duration: number }) => void;
}

/** The commands the room and its controls send to a player. */
export interface LiveViewCommands {
  setUrl(url: string): void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  destroy?(): void;
}
