/*
 * Renders the viewer's buttons, whose presses go straight to the parent room, and holds the column
 * layout that the streamer's tools share.
 */
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { LiveRoom } from './LiveRoom';
import { RoundIconButton } from './RoundIconButton';
import { Status, type Live } from '../api/records/Live';
import { BaseComponent } from '../app/BaseComponent';

export interface ViewerToolsProps {
  parent: LiveRoom;
  /**
   * Only the status is needed; a change to it from the parent shows or hides the like button.
   */
  live: Pick<Live, 'status'>;
}

/** A viewer's tools: share, and on iOS (and the web) a like button while the live runs. */
export class ViewerTools extends BaseComponent<ViewerToolsProps> {
  override render(): ReactNode {
    const { parent, live } = this.props;
    // Both conditions must hold: on Android the button is absent even during a running live, and
    // elsewhere it disappears once the status is no longer `LIVING`.
    const canLike = Platform.OS !== 'android' && live.status === Status.LIVING;
    return (
      <View style={toolStyles.column}>
        <RoundIconButton name="fenxiang" accessibilityLabel="分享" testID="live.share" onPress={() => parent.share()} />
        {canLike ? <RoundIconButton name="xihuan2" accessibilityLabel="点赞" testID="live.like" onPress={() => parent.sendLike()} /> : null}
      </View>
    );
  }
}

/**
 * Also imported by `StreamerTools`, so a change here moves both sets of buttons.
 */
export const toolStyles = StyleSheet.create({
  column: { alignItems: 'flex-end', justifyContent: 'flex-end', gap: 10 },
});
