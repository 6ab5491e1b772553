/*
 * Tests the phone's streamer: first its helper functions on plain values, then the mounted
 * component with a fake RTMP publisher and spied camera calls. The fake records the props it was
 * last rendered with, so a test plays the native side by calling those callbacks and checks
 * commands on the shared mock methods. Each test begins with granted permissions, fixed picture
 * sizes and a publisher that starts successfully, and overrides what its case needs. Tests that
 * publish let a short timer pass before they look at the publisher.
 */
import { act, render } from '@testing-library/react-native';
import { Camera, CameraView, PermissionStatus, type PermissionResponse } from 'expo-camera';
import { createRef } from 'react';

import {
  CAPTURE_FAILED,
  NO_BEAUTY,
  RECONNECT_DELAY_MS,
  StreamerView,
  pickPictureSize,
  snapshotRequest,
  splitRtmpUrl,
  toBase64,
} from './StreamerView.native';
import { Toast } from './Toast';
import { apiHost, schemeFor } from '../app/config';

// The RTMP publisher ships no jest mock: a stand-in with its props and methods.
jest.mock('@api.video/react-native-livestream', () => {
  // Jest moves this mock above the imports, so the factory has to require React and React Native
  // itself.
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const publisher = { startStreaming: jest.fn(() => Promise.resolve(true)), stopStreaming: jest.fn(), setZoomRatio: jest.fn() };
  // A holder object, because tests need the props of the latest render and not those present when
  // the mock was made.
  const state: { props: Record<string, (...args: unknown[]) => void> & { camera?: string } } = { props: {} };
  return {
    publisher,
    state,
    ApiVideoLiveStreamView: forwardRef((props: Record<string, never>, ref: unknown) => {
      state.props = props;
      // The component's ref receives the shared publisher, so calls made through it land on mocks
      // the tests can read.
      useImperativeHandle(ref, () => publisher);
      return <View testID="rtmp-publisher" />;
    }),
  };
});

/**
 * Returns the same mocked module the component uses, including the two extra exports that only
 * tests read.
 */
const fakes = jest.requireMock('@api.video/react-native-livestream') as {
  publisher: { startStreaming: jest.Mock; stopStreaming: jest.Mock };
  state: { props: Record<string, (...args: unknown[]) => void> & { camera?: string } };
};
const granted: PermissionResponse = { granted: true, status: PermissionStatus.GRANTED, canAskAgain: true, expires: 'never' };
const refused: PermissionResponse = { granted: false, status: PermissionStatus.DENIED, canAskAgain: false, expires: 'never' };

async function mount() {
  const ref = createRef<StreamerView>();
  const events = { onError: jest.fn(), onStateChange: jest.fn(), onStreamEvent: jest.fn(), onImageCaptured: jest.fn() };
  const view = await render(<StreamerView ref={ref} {...events} testID="streamer" />);
  // Lets the permission promises started by mounting settle, with their state updates inside act.
  await act(async () => undefined);
  // Looks the camera up anew on each call, since its props change and it disappears while
  // publishing.
  const camera = () => view.queryByTestId('streamer.camera');
  return { ref, events, view, camera };
}

beforeEach(() => {
  jest.spyOn(Camera, 'getCameraPermissionsAsync').mockResolvedValue(granted);
  jest.spyOn(Camera, 'getMicrophonePermissionsAsync').mockResolvedValue(granted);
  jest.spyOn(CameraView.prototype, 'getAvailablePictureSizesAsync').mockResolvedValue(['4032x3024', '1920x1080', '1280x720']);
  jest
    .spyOn(CameraView.prototype, 'takePictureAsync')
    .mockResolvedValue({ uri: 'file:///f.jpg', width: 1, height: 1, base64: '/9j/AAA', format: 'jpg' });
  // The publisher mocks are shared by the whole file, so calls and one-time answers are cleared
  // here and the successful start is put back.
  fakes.publisher.startStreaming.mockReset().mockResolvedValue(true);
  fakes.publisher.stopStreaming.mockReset();
  (Toast.show as jest.Mock).mockReset();
});
afterEach(() => {
  // The reconnect test switches to fake timers; the others wait on real ones and would hang if
  // these stayed.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('publish addresses and picture sizes', () => {
  // The query stays with the stream name, still encoded, because the snapshot request later takes
  // the key from it. A path with nothing after the application has no stream name and gives null,
  // as does a WebSocket address.
  it.each([
    ['rtmp://10.0.0.2:1935/live/12?key=a%2Fb', { server: 'rtmp://10.0.0.2:1935/live', streamKey: '12?key=a%2Fb' }],
    ['rtmps://media.example/live/7', { server: 'rtmps://media.example/live', streamKey: '7' }],
    ['ws://h/publish/12?key=k', null],
    ['rtmp://h/live', null],
    ['rtmp://h/live/', null],
    ['', null],
  ])('%s', (url, expected) => {
    expect(splitRtmpUrl(url)).toEqual(expected);
  });

  it('asks the server for a live still with the key from the stream name', () => {
    // The server part is the name before the query, and the key comes out decoded: "a%2Fb" becomes
    // "a/b".
    expect(snapshotRequest('12?key=a%2Fb', 'http://10.0.0.2:8080')).toEqual({ url: 'http://10.0.0.2:8080/media/12/snapshot', key: 'a/b' });
    expect(snapshotRequest('12?x=1&key=k', 'https://h')).toEqual({ url: 'https://h/media/12/snapshot', key: 'k' });
    expect(snapshotRequest('12', 'https://h')).toBeNull();
    // The escape sequence is cut short, which makes decodeURIComponent throw; the expected result
    // is null, not an exception.
    expect(snapshotRequest('12?key=%E0%A4%A', 'https://h')).toBeNull();
  });

  // Inputs of one, two and three bytes cover both kinds of padding and none. For 0x66 the bits
  // 01100110 split into 011001, which is 25 or "Z", and 10 filled up to 100000, which is 32 or
  // "g"; two "=" complete the group.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], '/9j/4AAQ'],
  ])('base64 of %j is %s', (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text);
  });

  it('base64 agrees with Node on a picture-sized buffer', () => {
    // 100001 is 3 × 33333 + 2, so the buffer ends in a two-byte group and needs one "=". The mask
    // keeps each value within a byte.
    const bytes = new Uint8Array(100_001).map((_, i) => (i * 7919 + (i >> 3)) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('takes the largest picture no longer than 1920 on its long side, or the iOS preset', () => {
    // The limit is inclusive: 4032 is too long, while 1920 itself is accepted.
    expect(pickPictureSize(['4032x3024', '1920x1080', '1280x720', '640x480'])).toBe('1920x1080');
    expect(pickPictureSize(['3840x2160', '4032x3024'])).toBeUndefined();
    // A size given in pixels wins over the preset names; the next case falls back to "Medium"
    // because it has presets only.
    expect(pickPictureSize(['Photo', 'High', 'Medium', '1280x720', '640x480'])).toBe('1280x720');
    expect(pickPictureSize(['Photo', 'High', 'Medium'])).toBe('Medium');
  });
});

describe('StreamerView on phones (expo-camera, then the RTMP publisher)', () => {
  it('shows the front camera first and reports it; switchCamera flips both the event and the camera', async () => {
    const { ref, events, camera } = await mount();
    expect(camera()?.props.facing).toBe('front');
    expect(events.onStreamEvent).toHaveBeenLastCalledWith({ camera: 'front', beauty: false });
    await act(async () => ref.current!.switchCamera());
    expect(camera()?.props.facing).toBe('back');
    expect(events.onStreamEvent).toHaveBeenLastCalledWith({ camera: 'back', beauty: false });
    expect(events.onError).not.toHaveBeenCalled();
  });

  it('says beauty is not available and keeps reporting it off', async () => {
    const { ref, events } = await mount();
    await act(async () => ref.current!.toggleBeauty());
    expect(Toast.show).toHaveBeenCalledWith(NO_BEAUTY);
    expect(events.onStreamEvent).toHaveBeenLastCalledWith({ camera: 'front', beauty: false });
  });

  it.each([
    ['camera', refused, granted],
    ['mic', granted, refused],
  ])('a %s permission taken back is reported as that error', async (error, cam, mic) => {
    // These replace the granted answers from beforeEach and must be in place before mounting,
    // which reads both permissions.
    jest.spyOn(Camera, 'getCameraPermissionsAsync').mockResolvedValue(cam);
    jest.spyOn(Camera, 'getMicrophonePermissionsAsync').mockResolvedValue(mic);
    const { events } = await mount();
    expect(events.onError).toHaveBeenCalledWith({ error });
  });

  it('captures a base64 JPEG once the camera is ready, at a cover-sized picture', async () => {
    const { ref, events, camera } = await mount();
    // asked before the camera is ready: taken when it is
    await act(async () => ref.current!.captureImage());
    expect(CameraView.prototype.takePictureAsync).not.toHaveBeenCalled();
    // Nothing native runs here, so the test calls the ready callback itself; the capture asked for
    // earlier must then happen without a second request.
    await act(async () => camera()!.props.onCameraReady());
    expect(CameraView.prototype.takePictureAsync).toHaveBeenCalledWith(expect.objectContaining({ base64: true, shutterSound: false }));
    expect(events.onImageCaptured).toHaveBeenCalledWith({ b64data: '/9j/AAA' });
    expect(camera()?.props.pictureSize).toBe('1920x1080');
    await act(async () => camera()!.props.onMountError({ message: 'no camera' }));
    expect(events.onError).toHaveBeenCalledWith({ error: 'camera' });
  });

  it('publishes to the RTMP address split into server and stream name, with the states the room tells apart', async () => {
    const { ref, events, view, camera } = await mount();
    // Switching before the start shows that the chosen camera carries over to the publisher,
    // checked below as "back".
    await act(async () => ref.current!.switchCamera());
    await act(async () => ref.current!.startPublish('rtmp://10.0.0.2:1935/live/12?key=k1'));
    // Gives a start that is put off until the publisher has mounted a few real milliseconds to
    // run.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(camera()).toBeNull();
    expect(view.queryByTestId('rtmp-publisher')).not.toBeNull();
    expect(fakes.state.props.camera).toBe('back');
    // The stream name comes first and the server second, the reverse of their order in the
    // address.
    expect(fakes.publisher.startStreaming).toHaveBeenCalledWith('12?key=k1', 'rtmp://10.0.0.2:1935/live');
    await act(async () => fakes.state.props.onConnectionSuccess());
    // Compares the whole list of states, so a repeated or additional one would fail the test too.
    expect(events.onStateChange.mock.calls.map(([e]) => e.state)).toEqual(['connecting', 'publishing']);
    // a second start while publishing does nothing
    await act(async () => ref.current!.startPublish('rtmp://10.0.0.2:1935/live/12?key=k1'));
    expect(fakes.publisher.startStreaming).toHaveBeenCalledTimes(1);
    // the publisher holds the camera: the still comes from the server, asked with the stream key
    const fetchMock = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { status: 200 }));
    await act(async () => ref.current!.captureImage());
    expect(fetchMock).toHaveBeenCalledWith(
      `${schemeFor(apiHost)}://${apiHost}/media/12/snapshot`,
      expect.objectContaining({ method: 'POST', body: JSON.stringify({ key: 'k1' }) }),
    );
    expect(CameraView.prototype.takePictureAsync).not.toHaveBeenCalled();
    // Four bytes make one full group, "/9j/", and one left over: 0xe0 gives "4A" and two "=".
    expect(events.onImageCaptured).toHaveBeenCalledWith({ b64data: '/9j/4A==' });
    // a refused or failed still is told, and nothing is offered as a cover
    fetchMock.mockResolvedValueOnce(new Response('no', { status: 404 }));
    await act(async () => ref.current!.captureImage());
    expect(Toast.show).toHaveBeenCalledWith(CAPTURE_FAILED);
    // Still the one call from the successful still above, so the failed one delivered no image.
    expect(events.onImageCaptured).toHaveBeenCalledTimes(1);
    await act(async () => ref.current!.destroy());
    expect(fakes.publisher.stopStreaming).toHaveBeenCalled();
  });

  it('a dropped connection is "disconnected", then tried again; three failed tries end in "ioerror"', async () => {
    jest.useFakeTimers();
    const { ref, events } = await mount();
    await act(async () => ref.current!.startPublish('rtmp://h:1935/live/3?key=k'));
    // With fake timers the delayed start runs only when the clock is moved on.
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => fakes.state.props.onConnectionSuccess());
    await act(async () => fakes.state.props.onDisconnect());
    expect(events.onStateChange).toHaveBeenLastCalledWith({ state: 'disconnected' });
    // The first start already counts as one call, so the three retries bring the total to 2, 3 and
    // 4. Each failure must lead to the next try after the same delay.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await act(async () => jest.advanceTimersByTime(RECONNECT_DELAY_MS));
      expect(events.onStateChange).toHaveBeenLastCalledWith({ state: 'reconnecting' });
      expect(fakes.publisher.startStreaming).toHaveBeenCalledTimes(attempt + 1);
      await act(async () => fakes.state.props.onConnectionFailed('timeout'));
    }
    // Exactly one error in total shows that the first two failed retries were not reported as
    // errors.
    expect(events.onError).toHaveBeenCalledTimes(1);
    expect(events.onError).toHaveBeenCalledWith({ error: 'ioerror' });
  });

  // The third column is what the publisher does after the start. The WebSocket address needs
  // nothing there, as the error has to come from the address itself.
  it.each([
    ['a WebSocket address', 'ws://h/publish/3?key=k', () => undefined, 'ioerror'],
    ['a first connection that fails', 'rtmp://h/live/3?key=k', () => fakes.state.props.onConnectionFailed('refused'), 'ioerror'],
    [
      'a refused microphone',
      'rtmp://h/live/3?key=k',
      () => fakes.state.props.onPermissionsDenied(['android.permission.RECORD_AUDIO']),
      'mic',
    ],
    ['a refused camera', 'rtmp://h/live/3?key=k', () => fakes.state.props.onPermissionsDenied(['android.permission.CAMERA']), 'camera'],
  ])('%s ends the live with "%s"', async (_name, url, then, error) => {
    const { ref, events } = await mount();
    await act(async () => ref.current!.startPublish(url));
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    await act(async () => then());
    expect(events.onError).toHaveBeenCalledWith({ error });
  });

  it('a start the publisher rejects for a missing permission names the device', async () => {
    // The rejection is a plain string and not an Error, so the device has to be recognised from
    // text without a message property.
    fakes.publisher.startStreaming.mockRejectedValueOnce('Missing permissions Manifest.permission.CAMERA');
    const { ref, events } = await mount();
    await act(async () => ref.current!.startPublish('rtmp://h/live/3?key=k'));
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(events.onError).toHaveBeenCalledWith({ error: 'camera' });
  });
});
