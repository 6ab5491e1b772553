import { NativeModules } from 'react-native';

interface NativeStreamManager {
  requestPermission(): Promise<unknown>;
}

/** Camera and microphone permission for publishing, from the phone's own `StreamManager` module. */
async function requestPermission(): Promise<void> {
  const native = NativeModules.StreamManager as NativeStreamManager | undefined;
  if (!native?.requestPermission) throw new Error('StreamManager is not available');
  await native.requestPermission();
}

export const StreamManager = { requestPermission };
