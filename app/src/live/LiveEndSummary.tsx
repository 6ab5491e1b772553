/*
 * Covers the room with a dimmed summary once a live is over, for the streamer and for a viewer
 * alike. It keeps no state of its own: the figures come from the record in its props, and the
 * single button hands control back to the room through parent.leave().
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { audienceLine } from './audienceLine';
import { formatTime } from './formatTime';
import type { LiveRoom } from './LiveRoom';
import type { Live } from '../api/records/Live';
import { FocusSceneComponent } from '../app/BaseComponent';
import { colors, palette } from '../ui/theme';
import { safeInsets } from '../ui/topBarStyle';

/**
 * The record is required here, so the parent must have one before it renders the summary.
 * isBroadcasting changes the title and adds the note about short lives, but not the figures.
 */
export interface LiveEndSummaryProps {
  live: Live;
  isBroadcasting: boolean;
  parent: LiveRoom;
  /** the room's own count; the summary shows the server's duration instead */
  broadcastTime: number;
}

/** How long the live ran and how many saw it, from the record the server returned with the stop. */
export class LiveEndSummary extends FocusSceneComponent<LiveEndSummaryProps> {
  override render(): ReactNode {
    const { live, isBroadcasting, parent } = this.props;
    const audience = audienceLine(live.count);
    // A missing count or a value that is not a number becomes 0, and 0 hides the likes line
    // altogether. The audience line has no such condition and is drawn in each case.
    const likes = Number(live.count?.like) || 0;
    return (
      <View style={styles.box} testID="live.summary">
        <Text style={styles.title} testID="live.summary.title">
          {isBroadcasting ? '直播结束' : '观看结束'}
        </Text>
        <Text style={styles.line} testID="live.summary.duration">
          直播时长：{formatTime(live.duration)}
        </Text>
        <Text style={styles.line} testID="live.summary.audience">
          {audience}
        </Text>
        {likes > 0 ? (
          <Text style={styles.line} testID="live.summary.likes">
            {`共收获${likes}个赞`}
          </Text>
        ) : null}
        <View style={styles.bottom}>
          <Pressable style={styles.button} onPress={() => parent.leave()} accessibilityRole="button" testID="live.summary.back">
            <Text style={styles.buttonText}>返回首页</Text>
          </Pressable>
          {isBroadcasting ? <Text style={styles.note}>（时长较短的直播将不会被保留）</Text> : null}
        </View>
      </View>
    );
  }
}

/**
 * The box fills its parent and centres the figures. The button block is positioned on its own, 60
 * above the bottom safe inset, so a further line such as the likes does not move it.
 */
const styles = StyleSheet.create({
  box: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.75)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 30,
  },
  title: { color: colors.white, fontSize: 26, fontWeight: '600', marginBottom: 24 },
  line: { color: colors.white, fontSize: 15, marginTop: 10 },
  bottom: { position: 'absolute', left: 30, right: 30, bottom: 60 + safeInsets.bottom, alignItems: 'center' },
  button: {
    alignSelf: 'stretch',
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  note: { color: 'rgba(255,255,255,0.6)', fontSize: 12, marginTop: 12 },
});
