export { exitApp, initialAddresses, noteDepth, noteStack, subscribeBack } from './HardwareBack.native';
export type { BackHost, BackOutcome, StackAddresses } from './HardwareBack.types';
