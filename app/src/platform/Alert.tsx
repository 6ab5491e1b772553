// Metro picks Alert.web.tsx or Alert.native.tsx; this file gives the type checker one of them.
export { Alert, AlertHost } from './Alert.native';
export type { AlertButton } from './Alert.types';
