export { exitApp, initialRoutes, noteDepth, subscribeBack } from './HardwareBack.native';
