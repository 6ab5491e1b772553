import { ApiVideoLiveStreamView, type ApiVideoLiveStreamMethods } from '@api.video/react-native-livestream';
import { Camera, CameraView } from 'expo-camera';
import { Component, createRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StreamerViewCommands, StreamerViewProps } from './StreamerView.types';
import { Toast } from './Toast';
import { apiHost, schemeFor } from '../app/config';
import { log } from '../app/log';
import { palette } from '../ui/theme';

export type { PublishState, StreamEvent, StreamerViewCommands, StreamerViewProps } from './StreamerView.types';

type Facing = 'front' | 'back';

export const RECONNECT_DELAY_MS = 2000;
const MAX_RECONNECTS = 3;
/** The cover is a still of the preview, not a photo: no larger than this on its long side. */
const CAPTURE_MAX_SIDE = 1920;
const CAPTURE_QUALITY = 0.7;

const VIDEO = { fps: 30, resolution: '720p', bitrate: 1_500_000, gopDuration: 1 } as const;
const AUDIO = { bitrate: 128_000, sampleRate: 44100, isStereo: true } as const;

export const NO_BEAUTY = '当前设备暂不支持美颜';
export const CAPTURE_FAILED = '截取画面失败，请稍后重试';

/**
 * The publisher takes a server address and a stream name: rtmp://host:port/live/12?key=…
 * becomes rtmp://host:port/live and "12?key=…". Anything else is not a publish address.
 */
export function splitRtmpUrl(url: string): { server: string; streamKey: string } | null {
  const match = /^(rtmps?:\/\/[^/?#\s]+\/[^/?#\s]+)\/([^/?#\s][^#\s]*)$/i.exec(typeof url === 'string' ? url : '');
  return match ? { server: match[1], streamKey: match[2] } : null;
}

/**
 * Where the owner asks the server for a still of the running live, and with which
 * key: rtmp://host:port/live/12?key=a%2Fb → POST <api origin>/media/12/snapshot {key: "a/b"}.
 */
export function snapshotRequest(streamKey: string, origin: string): { url: string; key: string } | null {
  const match = /^([1-9][0-9]*)\?(?:.*&)?key=([^&]+)/.exec(streamKey);
  if (!match) return null;
  try {
    return { url: `${origin}/media/${match[1]}/snapshot`, key: decodeURIComponent(match[2]) };
  } catch {
    return null;
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of some bytes; React Native has no Buffer, and a JPEG is too big for String.fromCharCode(...bytes). */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += b === undefined ? '=' : BASE64[(n >> 6) & 63];
    out += c === undefined ? '=' : BASE64[n & 63];
  }
  return out;
}

/**
 * The largest picture size no longer than the cap on its long side; iOS names
 * presets rather than sizes, so the 1280x720 one (or "Medium") is taken there.
 */
export function pickPictureSize(sizes: string[]): string | undefined {
  let best: { name: string; area: number } | undefined;
  for (const name of sizes) {
    const match = /^(\d+)x(\d+)$/.exec(name);
    if (!match) continue;
    const [w, h] = [Number(match[1]), Number(match[2])];
    if (Math.max(w, h) > CAPTURE_MAX_SIDE) continue;
    if (!best || w * h > best.area) best = { name, area: w * h };
  }
  if (best) return best.name;
  return ['1280x720', 'Medium'].find((name) => sizes.includes(name));
}

/** What a refused permission is called in the room's failure codes. */
function refusedDevice(text: string): 'camera' | 'mic' {
  return /CAMERA/i.test(text) ? 'camera' : 'mic';
}

interface State {
  facing: Facing;
  /** the RTMP publisher holds the camera from `startPublish` on; expo-camera shows the preview before */
  publishing: boolean;
  pictureSize?: string;
}

/**
 * The streamer's camera on phones: expo-camera's preview and still capture
 * until publishing starts, then api.video's RTMP publisher with its own preview.
 */
export class StreamerView extends Component<StreamerViewProps, State> implements StreamerViewCommands {
  override state: State = { facing: 'front', publishing: false };
  private camera = createRef<CameraView>();
  private publisher = createRef<ApiVideoLiveStreamMethods>();
  private destroyed = false;
  private cameraReady = false;
  private pendingCapture = false;
  private capturing = false;
  private address: { server: string; streamKey: string } | null = null;
  private connected = false;
  private everConnected = false;
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    void this.checkPermissions();
    this.streamEvent();
  }

  override componentWillUnmount(): void {
    this.destroy();
  }

  /** The room opens only after both were granted; one taken back since is reported like the browser does. */
  private async checkPermissions(): Promise<void> {
    try {
      const camera = await Camera.getCameraPermissionsAsync();
      if (!camera.granted) return this.fail('camera');
      const mic = await Camera.getMicrophonePermissionsAsync();
      if (!mic.granted) this.fail('mic');
    } catch {
      this.fail('camera');
    }
  }

  private fail(error: string): void {
    if (!this.destroyed) this.props.onError?.({ error });
  }

  private streamEvent(): void {
    if (!this.destroyed) this.props.onStreamEvent?.({ camera: this.state.facing, beauty: false });
  }

  private onCameraReady = (): void => {
    this.cameraReady = true;
    if (this.state.pictureSize === undefined) {
      this.camera.current
        ?.getAvailablePictureSizesAsync()
        .then((sizes) => {
          const pictureSize = pickPictureSize(sizes);
          if (!this.destroyed && pictureSize) this.setState({ pictureSize });
        })
        .catch(() => undefined);
    }
    if (this.pendingCapture) {
      this.pendingCapture = false;
      this.captureImage();
    }
  };

  private onMountError = (): void => this.fail('camera');

  startPublish(publishUrl: string): void {
    if (this.destroyed || this.address) return;
    const address = splitRtmpUrl(publishUrl);
    if (!address) {
      this.fail('ioerror');
      return;
    }
    this.address = address;
    this.cameraReady = false;
    this.setState({ publishing: true }, () => {
      // let the publisher's native view come up before it is told to stream
      setTimeout(() => this.connect(false), 0);
    });
  }

  private connect(again: boolean): void {
    const address = this.address;
    const publisher = this.publisher.current;
    if (!address || this.destroyed) return;
    this.props.onStateChange?.({ state: again ? 'reconnecting' : 'connecting' });
    if (!publisher) {
      this.retry();
      return;
    }
    publisher.startStreaming(address.streamKey, address.server).catch((error: unknown) => {
      const text = String(error ?? '');
      if (/permission/i.test(text)) this.fail(refusedDevice(text));
      else this.retry();
    });
  }

  private onConnectionSuccess = (): void => {
    if (this.destroyed) return;
    this.connected = true;
    this.everConnected = true;
    this.reconnects = 0;
    this.props.onStateChange?.({ state: 'publishing' });
  };

  private onConnectionFailed = (): void => {
    if (this.destroyed || this.reconnectTimer) return;
    this.retry();
  };

  private onDisconnect = (): void => {
    if (this.destroyed || !this.connected) return;
    this.connected = false;
    this.props.onStateChange?.({ state: 'disconnected' });
    this.retry();
  };

  private onPermissionsDenied = (permissions: string[]): void => {
    this.fail(refusedDevice(permissions.join(' ')));
  };

  /** A first connection that fails is a network error at once; a dropped one is tried again a few times. */
  private retry(): void {
    if (this.destroyed || this.reconnectTimer) return;
    if (!this.everConnected || this.reconnects >= MAX_RECONNECTS) {
      this.fail('ioerror');
      return;
    }
    this.reconnects += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.publisher.current?.stopStreaming();
      this.connect(true);
    }, RECONNECT_DELAY_MS);
  }

  switchCamera(): void {
    if (this.destroyed) return;
    this.setState(
      (state) => ({ facing: state.facing === 'front' ? 'back' : 'front' }),
      () => this.streamEvent(),
    );
  }

  /** Neither expo-camera nor the publisher has a beauty filter: say so, and the button stays off. */
  toggleBeauty(): void {
    if (this.destroyed) return;
    Toast.show(NO_BEAUTY);
    this.streamEvent();
  }

  captureImage(): void {
    if (this.destroyed || this.capturing) return;
    if (this.state.publishing) {
      // the publisher owns the camera and takes no stills: the server has the picture a moment later
      void this.captureFromServer();
      return;
    }
    const camera = this.camera.current;
    if (!camera || !this.cameraReady) {
      this.pendingCapture = true;
      return;
    }
    this.capturing = true;
    camera
      .takePictureAsync({ base64: true, quality: CAPTURE_QUALITY, shutterSound: false })
      .then((picture) => {
        if (!this.destroyed && picture?.base64) this.props.onImageCaptured?.({ b64data: stripDataPrefix(picture.base64) });
      })
      .catch((error: unknown) => log.warn('frame capture failed', error))
      .finally(() => {
        this.capturing = false;
      });
  }

  private async captureFromServer(): Promise<void> {
    const request = this.address ? snapshotRequest(this.address.streamKey, `${schemeFor(apiHost)}://${apiHost}`) : null;
    if (!request) {
      Toast.show(CAPTURE_FAILED);
      return;
    }
    this.capturing = true;
    try {
      const answer = await fetch(request.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: request.key }),
      });
      if (!answer.ok) throw new Error(`snapshot answered ${answer.status}`);
      const b64data = toBase64(new Uint8Array(await answer.arrayBuffer()));
      if (!this.destroyed && b64data) this.props.onImageCaptured?.({ b64data });
    } catch (error) {
      log.warn('live still failed', error);
      if (!this.destroyed) Toast.show(CAPTURE_FAILED);
    } finally {
      this.capturing = false;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.address) this.publisher.current?.stopStreaming();
    this.address = null;
  }

  override render(): ReactNode {
    const { facing, publishing, pictureSize } = this.state;
    const p = this.props;
    return (
      <View style={[styles.box, p.style]} testID={p.testID}>
        {publishing ? (
          <ApiVideoLiveStreamView
            ref={this.publisher}
            style={styles.fill}
            camera={facing}
            video={VIDEO}
            audio={AUDIO}
            isMuted={false}
            enablePinchedZoom
            onConnectionSuccess={this.onConnectionSuccess}
            onConnectionFailed={this.onConnectionFailed}
            onDisconnect={this.onDisconnect}
            onPermissionsDenied={this.onPermissionsDenied}
          />
        ) : (
          <CameraView
            ref={this.camera}
            style={StyleSheet.absoluteFill}
            facing={facing}
            mode="picture"
            mirror={facing === 'front'}
            animateShutter={false}
            pictureSize={pictureSize}
            onCameraReady={this.onCameraReady}
            onMountError={this.onMountError}
            testID="streamer.camera"
          />
        )}
      </View>
    );
  }
}

function stripDataPrefix(data: string): string {
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  return comma >= 0 ? data.slice(comma + 1) : data;
}

const styles = StyleSheet.create({
  box: { backgroundColor: palette.black, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
