// Type entry for the platform files; Metro and jest pick the suffixed file.
export { publishAddress } from './PublishAddress.native';
