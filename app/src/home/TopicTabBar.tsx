/*
 * Draws the two tabs with their counts and reports a press on the inactive one. It keeps no
 * selection of its own: activeTab and count come from the parent, and the parent must pass a new
 * activeTab for the highlight to move. After mounting it also measures its own position and hands
 * the result up through onMeasured.
 */
import { Component, createRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { measureBottom } from './measureBottom';
import type { TopicCount } from './topicInfo';
import { colors, palette } from '../ui/theme';

export type TopicTab = '直播' | '评论';
/**
 * The tabs are drawn in the order of this array.
 */
export const TOPIC_TABS: readonly TopicTab[] = ['直播', '评论'];

export interface TopicTabBarProps {
  activeTab: TopicTab;
  count: TopicCount;
  onTabChanged: (tab: TopicTab) => void;
  /** told once, about 50 ms after the bar is first drawn, where its bottom edge lies on the screen */
  onMeasured: (bottom: number) => void;
}

/**
 * Lives are counted by count.video: with video 3 the label reads "直播(3)".
 */
function counterOf(tab: TopicTab, count: TopicCount): number {
  return tab === '直播' ? count.video : count.comment;
}

/** The two tabs with their counters; it stays at the top while the list scrolls. */
export class TopicTabBar extends Component<TopicTabBarProps> {
  private readonly bar = createRef<View>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private measured = false;

  override componentDidMount(): void {
    // The wait leaves time for the first layout; a position taken earlier might not be the final
    // one.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      measureBottom(this.bar.current, (bottom) => {
        // Holds the report to a single call even if the measuring callback runs again.
        if (this.measured) return;
        this.measured = true;
        this.props.onMeasured(bottom);
      });
    }, 50);
  }

  override componentWillUnmount(): void {
    // Stops a measurement that is still waiting; once the timer has fired there is nothing left to
    // clear.
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  override render() {
    const { activeTab, count, onTabChanged } = this.props;
    return (
      <View ref={this.bar} style={styles.bar} accessibilityRole="tablist" testID="topic.tabs">
        {TOPIC_TABS.map((tab) => {
          const active = tab === activeTab;
          return (
            <Pressable
              key={tab}
              style={styles.tab}
              onPress={() => {
                // A press on the active tab is ignored, since the scene's handler would ask for
                // another page.
                if (!active) onTabChanged(tab);
              }}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              testID={tab === '直播' ? 'topic.tab.lives' : 'topic.tab.comments'}
            >
              <Text style={[styles.label, active ? styles.activeLabel : null]}>{`${tab}(${counterOf(tab, count)})`}</Text>
              <View style={[styles.line, active ? styles.activeLine : null]} />
            </Pressable>
          );
        })}
      </View>
    );
  }
}

export default TopicTabBar;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', backgroundColor: colors.white, height: 44 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  label: { fontSize: 15, color: colors.textMuted, paddingBottom: 10 },
  activeLabel: { color: colors.text },
  line: { alignSelf: 'stretch', height: 2, backgroundColor: palette.greyE8 },
  activeLine: { backgroundColor: colors.text },
});
