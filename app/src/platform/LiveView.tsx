// Type entry for the platform files; Metro and jest pick the suffixed file.
export { LiveView } from './LiveView.native';
export type { LiveViewCommands, LiveViewProps, PlayState } from './LiveView.types';
