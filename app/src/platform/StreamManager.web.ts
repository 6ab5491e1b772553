/** Asks the browser for camera and microphone once; the tracks are let go at once, the room opens its own. */
async function requestPermission(): Promise<void> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) throw new Error('camera not available');
  const stream = await devices.getUserMedia({ video: true, audio: true });
  stream.getTracks().forEach((track) => track.stop());
}

export const StreamManager = { requestPermission };
