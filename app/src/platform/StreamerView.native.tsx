import type { ReactNode } from 'react';
import { requireNativeComponent, StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import { NativeCommandView } from './NativeCommandView.native';

import type { StreamEvent, StreamerViewCommands, StreamerViewProps } from './StreamerView.types';

export type { PublishState, StreamEvent, StreamerViewCommands, StreamerViewProps } from './StreamerView.types';

type Native<T> = (event: NativeSyntheticEvent<T>) => void;

interface NativeProps {
  style?: StreamerViewProps['style'];
  onError?: Native<{ error: string }>;
  onStateChange?: Native<{ state: string }>;
  onStreamEvent?: Native<StreamEvent>;
  onPublishUrlExpired?: Native<object>;
  onImageCaptured?: Native<{ b64data: string }>;
}

const NativeStreamerView = requireNativeComponent<NativeProps>('StreamerView');

/** Binding to the phone's own `StreamerView` (camera, encoder, publisher); commands go to this instance only. */
export class StreamerView extends NativeCommandView<StreamerViewProps, NativeProps> implements StreamerViewCommands {
  startPublish(publishUrl: string): void {
    this.command('startPublish', [publishUrl]);
  }

  switchCamera(): void {
    this.command('switchCamera');
  }

  toggleBeauty(): void {
    this.command('toggleBeauty');
  }

  captureImage(): void {
    this.command('captureImage');
  }

  override render(): ReactNode {
    const p = this.props;
    return (
      <View style={[styles.box, p.style]} testID={p.testID}>
        <NativeStreamerView
          ref={this.setNative}
          style={StyleSheet.absoluteFill}
          onError={(e) => p.onError?.(e.nativeEvent)}
          onStateChange={(e) => p.onStateChange?.(e.nativeEvent)}
          onStreamEvent={(e) => p.onStreamEvent?.(e.nativeEvent)}
          onPublishUrlExpired={() => p.onPublishUrlExpired?.()}
          onImageCaptured={(e) => p.onImageCaptured?.(e.nativeEvent)}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({ box: { backgroundColor: '#000', overflow: 'hidden' } });
