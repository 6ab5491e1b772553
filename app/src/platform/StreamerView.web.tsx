import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StreamerViewCommands, StreamerViewProps } from './StreamerView.types';
import { palette } from '../ui/theme';

export type { PublishState, StreamEvent, StreamerViewCommands, StreamerViewProps } from './StreamerView.types';

type Facing = 'user' | 'environment';

/**
 * H.264 first: the media server then copies the video instead of encoding it
 * again. A keyframe every second keeps the first HLS segment short.
 */
const RECORDER_TYPES = ['video/webm;codecs=h264', 'video/webm;codecs=vp8,opus', 'video/webm'];
const TIMESLICE_MS = 250;
const VIDEO_BITS = 1_500_000;
const AUDIO_BITS = 128_000;
/** Reconnection after a dropped publish socket: 1 s, then doubling to at most 8 s apart… */
const RECONNECT_DELAY_MS = 1000;
const MAX_RECONNECT_DELAY_MS = 8000;
/** …for about as long as the server keeps a live open for its publisher to come back, and a little more. */
const RECONNECT_FOR_MS = 45_000;
/** How long the last recorded chunk may take to go out before the socket is closed. */
const FLUSH_TIMEOUT_MS = 1500;
const FRAME_WAIT_MS = 5000;
const CAPTURE_MAX_SIDE = 960;
const BEAUTY_FILTER = 'brightness(1.08) contrast(0.94) saturate(1.12) blur(0.4px)';

// Close codes of the publish socket that mean the address is no longer good.
const CLOSE_BAD_KEY = 4403;
const CLOSE_ENDED = 4410;
const CLOSE_BUSY = 4409;

function videoConstraints(facing: Facing): MediaTrackConstraints {
  return { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
}

const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

function cameraName(facing: Facing): string {
  return facing === 'user' ? 'front' : 'back';
}

function recorderType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return RECORDER_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/** Draws the preview into a canvas, so that the published picture survives a camera switch. */
class CanvasRelay {
  readonly stream: MediaStream;
  private canvas = document.createElement('canvas');
  private timer: ReturnType<typeof setInterval>;

  constructor(
    private source: HTMLVideoElement,
    private filter: () => string,
  ) {
    this.canvas.width = source.videoWidth || 1280;
    this.canvas.height = source.videoHeight || 720;
    // A timer, not animation frames: those stop in a hidden tab and the stream would freeze.
    this.timer = setInterval(() => this.draw(), 1000 / 30);
    this.stream = this.canvas.captureStream(30);
  }

  private draw(): void {
    const video = this.source;
    const context = this.canvas.getContext('2d');
    if (!context || !video.videoWidth) return;
    const { width, height } = this.canvas;
    // cover: the other camera may have another shape
    const scale = Math.max(width / video.videoWidth, height / video.videoHeight);
    const w = video.videoWidth * scale;
    const h = video.videoHeight * scale;
    context.filter = this.filter();
    context.drawImage(video, (width - w) / 2, (height - h) / 2, w, h);
  }

  stop(): void {
    clearInterval(this.timer);
    stopTracks(this.stream);
  }
}

interface State {
  facing: Facing;
  beauty: boolean;
}

/** The streamer's camera: preview, frame capture, and publishing as MediaRecorder chunks over a WebSocket. */
export class StreamerView extends Component<StreamerViewProps, State> implements StreamerViewCommands {
  override state: State = { facing: 'user', beauty: false };
  private preview: HTMLVideoElement | null = null;
  /** camera and microphone; the video track is replaced on a camera switch */
  private stream: MediaStream | null = null;
  private cameraReady: Promise<MediaStream | null> = Promise.resolve(null);
  private destroyed = false;
  private publishUrl: string | null = null;
  private socket: WebSocket | null = null;
  private recorder: MediaRecorder | null = null;
  private relay: CanvasRelay | null = null;
  private reconnects = 0;
  /** when the connection dropped; null while connected */
  private droppedAt: number | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private switching = false;

  override componentDidMount(): void {
    this.cameraReady = this.openCamera(this.state.facing);
  }

  override componentWillUnmount(): void {
    this.destroy();
  }

  private setPreview = (element: HTMLVideoElement | null): void => {
    this.preview = element;
    if (element && this.stream) this.show(this.stream);
  };

  private show(stream: MediaStream): void {
    const video = this.preview;
    if (!video) return;
    video.srcObject = stream;
    video.play().catch(() => undefined);
  }

  private streamEvent(): void {
    this.props.onStreamEvent?.({ camera: cameraName(this.state.facing), beauty: this.state.beauty });
  }

  private async openCamera(facing: Facing): Promise<MediaStream | null> {
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!devices?.getUserMedia) {
      // no camera API at all (an insecure page, an old browser)
      this.props.onError?.({ error: 'camera' });
      return null;
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: videoConstraints(facing), audio: AUDIO });
    } catch {
      const failed = await this.failedDevice(facing);
      if (!this.destroyed) this.props.onError?.({ error: failed });
      return null;
    }
    if (this.destroyed) {
      stopTracks(stream);
      return null;
    }
    this.stream = stream;
    this.show(stream);
    this.streamEvent();
    return stream;
  }

  /** Which of the two devices was refused: the camera alone tells. */
  private async failedDevice(facing: Facing): Promise<'camera' | 'mic'> {
    try {
      const video = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(facing) });
      stopTracks(video);
      return 'mic';
    } catch {
      return 'camera';
    }
  }

  private async cameraCount(): Promise<number> {
    try {
      const list = await navigator.mediaDevices.enumerateDevices();
      return list.filter((device) => device.kind === 'videoinput').length;
    } catch {
      return 1;
    }
  }

  startPublish(publishUrl: string): void {
    if (this.destroyed || this.publishUrl) return;
    if (typeof publishUrl !== 'string' || !/^wss?:\/\//i.test(publishUrl)) {
      this.props.onError?.({ error: 'ioerror' });
      return;
    }
    this.publishUrl = publishUrl;
    void this.cameraReady.then(async (stream) => {
      if (!stream || this.destroyed) return;
      if ((await this.cameraCount()) > 1 && this.preview && typeof HTMLCanvasElement.prototype.captureStream === 'function') {
        this.relay = new CanvasRelay(this.preview, () => (this.state.beauty ? BEAUTY_FILTER : 'none'));
      }
      if (!this.destroyed) this.connect(false);
    });
  }

  /** What the recorder records: the relay's picture when there is one, else the camera itself. */
  private recordedStream(): MediaStream | null {
    if (!this.stream) return null;
    if (!this.relay) return this.stream;
    return new MediaStream([...this.relay.stream.getVideoTracks(), ...this.stream.getAudioTracks()]);
  }

  private connect(again: boolean): void {
    const url = this.publishUrl;
    if (!url || this.destroyed) return;
    this.props.onStateChange?.({ state: again ? 'reconnecting' : 'connecting' });
    let opened = false;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      // a reconnection that cannot even start is one more failed attempt; a first one is fatal
      if (again) this.retry(Date.now());
      else this.props.onError?.({ error: 'ioerror' });
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket || this.destroyed) return;
      opened = true;
      this.reconnects = 0;
      this.droppedAt = null;
      this.startRecorder(socket);
      this.props.onStateChange?.({ state: 'publishing' });
    };
    socket.onclose = (event) => {
      if (socket !== this.socket || this.destroyed) return;
      this.socket = null;
      this.stopRecorder();
      if (event.code === CLOSE_BAD_KEY || event.code === CLOSE_ENDED) {
        this.props.onPublishUrlExpired?.();
      } else if (event.code === CLOSE_BUSY) {
        this.props.onError?.({ error: 'busy' });
      } else if (!opened && !again) {
        this.props.onError?.({ error: 'ioerror' });
      } else {
        if (opened) this.props.onStateChange?.({ state: 'disconnected' });
        this.retry(Date.now());
      }
    };
  }

  /** The next reconnection, with backoff, while the server may still keep the live open for us. */
  private retry(now: number): void {
    this.droppedAt ??= now;
    if (now - this.droppedAt >= RECONNECT_FOR_MS) {
      this.props.onError?.({ error: 'ioerror' });
      return;
    }
    const delay = Math.min(RECONNECT_DELAY_MS * 2 ** this.reconnects, MAX_RECONNECT_DELAY_MS);
    this.reconnects += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect(true);
    }, delay);
  }

  private startRecorder(socket: WebSocket): void {
    const stream = this.recordedStream();
    if (!stream || typeof MediaRecorder === 'undefined') {
      this.props.onError?.({ error: 'ioerror' });
      return;
    }
    const mimeType = recorderType();
    const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
      videoBitsPerSecond: VIDEO_BITS,
      audioBitsPerSecond: AUDIO_BITS,
      videoKeyFrameIntervalDuration: 1000,
      ...(mimeType ? { mimeType } : {}),
    };
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, options);
    } catch {
      recorder = new MediaRecorder(stream);
    }
    // The Blob itself, in order: waiting for its bytes could let a later chunk overtake it.
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0 && socket.readyState === WebSocket.OPEN) socket.send(event.data);
    };
    recorder.onerror = () => {
      if (recorder === this.recorder && !this.destroyed) socket.close(4000, 'recorder failed');
    };
    this.recorder = recorder;
    recorder.start(TIMESLICE_MS);
  }

  private stopRecorder(): MediaRecorder | null {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // already stopped by its tracks ending
      }
    }
    return recorder;
  }

  switchCamera(): void {
    if (this.destroyed || this.switching || !this.stream) return;
    this.switching = true;
    void this.swapCamera().finally(() => {
      this.switching = false;
    });
  }

  private async swapCamera(): Promise<void> {
    const next: Facing = this.state.facing === 'user' ? 'environment' : 'user';
    // A lone camera has nothing to switch to; publishing straight from it must not be interrupted.
    if ((await this.cameraCount()) < 2 || (this.recorder && !this.relay)) {
      this.streamEvent();
      return;
    }
    let fresh: MediaStream;
    try {
      fresh = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(next) });
    } catch {
      this.streamEvent();
      return;
    }
    const stream = this.stream;
    if (this.destroyed || !stream) {
      stopTracks(fresh);
      return;
    }
    for (const old of stream.getVideoTracks()) {
      old.stop();
      stream.removeTrack(old);
    }
    for (const track of fresh.getVideoTracks()) stream.addTrack(track);
    this.show(stream);
    this.setState({ facing: next }, () => this.streamEvent());
  }

  toggleBeauty(): void {
    if (this.destroyed) return;
    this.setState(
      (state) => ({ beauty: !state.beauty }),
      () => this.streamEvent(),
    );
  }

  captureImage(): void {
    if (this.destroyed) return;
    const video = this.preview;
    if (!video) return;
    if (video.readyState >= 2 && video.videoWidth > 0) {
      this.capture(video);
      return;
    }
    // the camera is still starting: take the first frame it shows
    const onData = () => {
      clearTimeout(timer);
      if (!this.destroyed && video.videoWidth > 0) this.capture(video);
    };
    const timer = setTimeout(() => video.removeEventListener('loadeddata', onData), FRAME_WAIT_MS);
    video.addEventListener('loadeddata', onData, { once: true });
  }

  private capture(video: HTMLVideoElement): void {
    const scale = Math.min(1, CAPTURE_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    const context = canvas.getContext('2d');
    if (!context) return;
    if (this.state.beauty) context.filter = BEAUTY_FILTER;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', 0.8);
    const comma = url.indexOf(',');
    this.props.onImageCaptured?.({ b64data: comma >= 0 ? url.slice(comma + 1) : url });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    const recorder = this.stopRecorder();
    if (socket) {
      // let the last chunk go out: the server ends the recording when the socket closes
      const close = () => {
        if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(1000, 'stopped');
      };
      if (recorder) {
        const timer = setTimeout(close, FLUSH_TIMEOUT_MS);
        recorder.addEventListener('stop', () => {
          clearTimeout(timer);
          // the final dataavailable comes just before stop; its send is queued before the close
          setTimeout(close, 0);
        });
      } else {
        close();
      }
    }
    this.relay?.stop();
    this.relay = null;
    stopTracks(this.stream);
    this.stream = null;
    if (this.preview) this.preview.srcObject = null;
  }

  override render(): ReactNode {
    const { facing, beauty } = this.state;
    const style = {
      ...videoStyle,
      transform: facing === 'user' ? 'scaleX(-1)' : 'none',
      filter: beauty ? BEAUTY_FILTER : 'none',
    };
    return (
      <View style={[styles.box, this.props.style]} testID={this.props.testID}>
        <video ref={this.setPreview} playsInline autoPlay muted style={style} data-testid="streamer.preview" />
      </View>
    );
  }
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: palette.black, display: 'block' } as const;

const styles = StyleSheet.create({ box: { backgroundColor: palette.black, overflow: 'hidden' } });
