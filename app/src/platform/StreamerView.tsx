// Type entry for the platform files; Metro and jest pick the suffixed file.
export { StreamerView } from './StreamerView.native';
export type { PublishState, StreamEvent, StreamerViewCommands, StreamerViewProps } from './StreamerView.types';
