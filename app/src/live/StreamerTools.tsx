/*
 * Shows the streamer's buttons and passes their presses to the parent room or its streamer view.
 * The beauty state travels both ways: a press flips it at once, and events on the room's channel
 * then correct it to what the view reports. The subscription lasts from mount to unmount.
 */
import type { ReactNode } from 'react';
import { Platform, View } from 'react-native';

import type { LiveRoom } from './LiveRoom';
import { RoundIconButton } from './RoundIconButton';
import { toolStyles } from './ViewerTools';
import { BaseComponent } from '../app/BaseComponent';
import type { Subscription } from '../app/EventEmitter';
import type { StreamEvent } from '../platform/StreamerView';
import { colors, palette } from '../ui/theme';

export interface StreamerToolsProps {
  /**
   * Supplies the event channel, the streamer view and `takePicture`.
   */
  parent: LiveRoom;
}

interface State {
  beauty: boolean;
  /**
   * Last camera reported by the view; null until an event names one.
   */
  camera: string | null;
}

/** The streamer's tools: camera switch, a picture for the cover, and on Android the beauty switch. */
export class StreamerTools extends BaseComponent<StreamerToolsProps, State> {
  override state: State = { beauty: false, camera: null };
  private subscription: Subscription | null = null;

  override componentDidMount(): void {
    this.subscription = this.props.parent.channel.addListener('streamer.streamEvent', this.onStreamEvent);
  }

  override componentWillUnmount(): void {
    // The channel belongs to the room, so a listener left on it would go on calling this component
    // after unmount.
    this.subscription?.remove();
    this.subscription = null;
  }

  /** What the streamer view reports wins over the flip made by a press. */
  private onStreamEvent = (event: StreamEvent): void => {
    if (!event) return;
    const next: Partial<State> = {};
    // The test is against null, not truthiness, so a reported `false` still switches the state
    // off. An event that carries only `camera` leaves `beauty` alone.
    if (event.beauty != null && event.beauty !== this.state.beauty) next.beauty = event.beauty;
    if (event.camera != null && event.camera !== this.state.camera) next.camera = event.camera;
    // React merges the partial object into the state; an event that brings nothing new causes no
    // render.
    if (Object.keys(next).length > 0) this.setState(next as State);
  };

  private toggleBeauty = (): void => {
    // Computed from the previous state, so two quick presses cancel out even when React batches
    // them.
    this.setState((state) => ({ beauty: !state.beauty }));
    this.props.parent.streamer?.toggleBeauty();
  };

  override render(): ReactNode {
    // The handlers look up `parent.streamer` at press time, since the view may not exist yet when
    // this renders.
    const { parent } = this.props;
    return (
      <View style={toolStyles.column}>
        <RoundIconButton
          name="fanzhuanshexiangtou"
          accessibilityLabel="切换摄像头"
          testID="live.switchCamera"
          onPress={() => parent.streamer?.switchCamera()}
        />
        <RoundIconButton name="xiangji2" accessibilityLabel="拍照" testID="live.takePicture" onPress={() => parent.takePicture()} />
        {Platform.OS === 'android' ? (
          <RoundIconButton
            name="meiyan"
            color={this.state.beauty ? palette.active : colors.white}
            accessibilityLabel="美颜"
            testID="live.beauty"
            onPress={this.toggleBeauty}
          />
        ) : null}
      </View>
    );
  }
}
