/*
 * Checks that requestPermission asks for the camera before the microphone, stops at a refusal and
 * passes on a failing prompt. Spies replace both expo-camera requests, and each case chooses their
 * answers.
 */
import { Camera, PermissionStatus, type PermissionResponse } from 'expo-camera';

import { PermissionRefused, StreamManager } from './StreamManager.native';

const answer = (granted: boolean): PermissionResponse => ({
  granted,
  status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
  canAskAgain: !granted,
  expires: 'never',
});

// The spies sit on the shared Camera object, so one test's answers and call counts would otherwise
// reach the next.
afterEach(() => jest.restoreAllMocks());

describe('StreamManager on phones (expo-camera permissions)', () => {
  it.each([
    ['both granted', true, true, null],
    ['the camera refused', false, true, 'camera'],
    ['the microphone refused', true, false, 'mic'],
  ] as const)('%s', async (_name, camera, mic, refused) => {
    const askCamera = jest.spyOn(Camera, 'requestCameraPermissionsAsync').mockResolvedValue(answer(camera));
    const askMic = jest.spyOn(Camera, 'requestMicrophonePermissionsAsync').mockResolvedValue(answer(mic));
    const result = StreamManager.requestPermission();
    if (refused) {
      // Errors are compared by message, which names the refused permission, so camera and mic
      // cannot pass for each other.
      await expect(result).rejects.toEqual(new PermissionRefused(refused));
    } else {
      await expect(result).resolves.toBeUndefined();
    }
    expect(askCamera).toHaveBeenCalledTimes(1);
    // no microphone prompt after the camera was refused
    expect(askMic).toHaveBeenCalledTimes(camera ? 1 : 0);
  });

  it('a failing prompt rejects too', async () => {
    jest.spyOn(Camera, 'requestCameraPermissionsAsync').mockRejectedValue(new Error('no activity'));
    await expect(StreamManager.requestPermission()).rejects.toThrow('no activity');
  });
});
