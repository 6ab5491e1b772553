export { SecureTokenStore } from './SecureTokenStore.native';
