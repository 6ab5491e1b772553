import type { ReactNode } from 'react';
import { requireNativeComponent, StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import { NativeCommandView } from './NativeCommandView.native';

import type { LiveViewCommands, LiveViewProps, PlaybackInfo, PlayState } from './LiveView.types';

export type { LiveViewCommands, LiveViewProps, PlayState } from './LiveView.types';

type Native<T> = (event: NativeSyntheticEvent<T>) => void;

interface NativeProps {
  url?: string;
  style?: LiveViewProps['style'];
  onPlaybackInfo?: Native<PlaybackInfo>;
  onPlayStateChange?: Native<{ state: PlayState }>;
  onSeekEnd?: Native<{ currentTime: number }>;
  onLoaded?: Native<{ duration: number }>;
  onTimeUpdate?: Native<{ currentTime: number; duration: number }>;
}

const NativeLiveView = requireNativeComponent<NativeProps>('LiveView');

/** Binding to the phone's own `LiveView` player; commands go to this instance only. */
export class LiveView extends NativeCommandView<LiveViewProps, NativeProps> implements LiveViewCommands {
  setUrl(url: string): void {
    this.command('setUrl', [url]);
  }

  play(): void {
    this.command('play');
  }

  pause(): void {
    this.command('pause');
  }

  seek(seconds: number): void {
    this.command('seek', [seconds]);
  }

  override render(): ReactNode {
    const p = this.props;
    return (
      <View style={[styles.box, p.style]} testID={p.testID}>
        <NativeLiveView
          ref={this.setNative}
          url={p.url}
          style={StyleSheet.absoluteFill}
          onPlaybackInfo={(e) => p.onPlaybackInfo?.(e.nativeEvent)}
          onPlayStateChange={(e) => p.onPlayStateChange?.(e.nativeEvent)}
          onSeekEnd={(e) => p.onSeekEnd?.(e.nativeEvent)}
          onLoaded={(e) => p.onLoaded?.(e.nativeEvent)}
          onTimeUpdate={(e) => p.onTimeUpdate?.(e.nativeEvent)}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({ box: { backgroundColor: '#000', overflow: 'hidden' } });
