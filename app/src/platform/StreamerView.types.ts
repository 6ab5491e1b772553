import type { StyleProp, ViewStyle } from 'react-native';

/** What the streamer view reports with `onStreamEvent`; each member may be absent. */
export interface StreamEvent {
  camera?: string | null;
  beauty?: boolean | null;
  flash?: boolean | null;
}

/**
 * Publishing states. The room tells only "disconnected" (while publishing)
 * and "reconnecting" apart; the others are informative.
 */
export type PublishState = 'idle' | 'connecting' | 'publishing' | 'disconnected' | 'reconnecting' | 'stopped';

export interface StreamerViewProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** "ioerror", "camera", "mic" or another code */
  onError?: (event: { error: string }) => void;
  onStateChange?: (event: { state: PublishState | string }) => void;
  onStreamEvent?: (event: StreamEvent) => void;
  onPublishUrlExpired?: () => void;
  /** one preview frame as base64 JPEG data, without a data: prefix */
  onImageCaptured?: (event: { b64data: string }) => void;
}

export interface StreamerViewCommands {
  startPublish(publishUrl: string): void;
  switchCamera(): void;
  toggleBeauty(): void;
  captureImage(): void;
  destroy?(): void;
}
