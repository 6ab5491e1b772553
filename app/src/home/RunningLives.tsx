/*
 * Lists live cards under a heading and draws nothing when no usable live is left. The card calls
 * back without arguments, so each press is bound to its live's id here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { LiveCard, type CardLive } from './LiveCard';
import { sectionStyles } from './RecommendTopics';
import type { Id } from '../api/records/fields';
import { BaseComponent } from '../app/BaseComponent';
import { colors } from '../ui/theme';

/** Lives on the air now, one card each; a press opens the room. */
export class RunningLives extends BaseComponent<{ entities: CardLive[]; openLive: (id: Id) => void }> {
  override render() {
    // Drops empty entries and lives without a number or string id: the id becomes the React key
    // and the argument of `openLive`, and the cast below relies on this check. An id of 0 passes.
    const lives = (this.props.entities ?? []).filter((l) => l && (typeof l.id === 'number' || typeof l.id === 'string'));
    if (lives.length === 0) return null;
    return (
      <View style={styles.block} testID="home.running">
        <Text style={sectionStyles.heading} accessibilityRole="header">
          正在直播
        </Text>
        <View style={styles.cards}>
          {lives.map((live) => (
            <LiveCard key={String(live.id)} live={live} onPress={() => this.props.openLive(live.id as Id)} />
          ))}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  block: { backgroundColor: colors.white, marginBottom: 10 },
  cards: { alignItems: 'center' },
});
