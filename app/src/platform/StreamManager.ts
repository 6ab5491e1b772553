// Type entry for the platform files; Metro and jest pick the suffixed file.
export { StreamManager } from './StreamManager.native';
