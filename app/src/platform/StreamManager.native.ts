import { Camera } from 'expo-camera';

/** Why publishing may not start: the permission that was refused. */
export class PermissionRefused extends Error {
  constructor(readonly permission: 'camera' | 'mic') {
    super(`${permission} permission refused`);
    this.name = 'PermissionRefused';
  }
}

/** Camera, then microphone, through expo-camera's prompts; a refusal of either rejects. */
async function requestPermission(): Promise<void> {
  const camera = await Camera.requestCameraPermissionsAsync();
  if (!camera.granted) throw new PermissionRefused('camera');
  const mic = await Camera.requestMicrophonePermissionsAsync();
  if (!mic.granted) throw new PermissionRefused('mic');
}

export const StreamManager = { requestPermission };
