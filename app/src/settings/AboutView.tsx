/*
 * Draws the about page of the settings modal: icon, name, version and fan group number, under a
 * bar whose left button closes it. It holds no state; what it shows comes from its props, the
 * app's config and fixed texts, and closing is left to the owner through `close`.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { modalStyles } from './modalStyles';
import { FocusSceneComponent } from '../app/BaseComponent';
import { fanGroup } from '../app/config';
import { images } from '../ui/images';
import { NavBar } from '../ui/NavBar';
import { colors } from '../ui/theme';

export interface AboutViewProps {
  /** closes the modal */
  close: () => void;
  /** the fan group's number; the app's setting unless given */
  group?: string;
}

/** What the app is and where its fans meet. */
export class AboutView extends FocusSceneComponent<AboutViewProps> {
  /**
   * `??` falls back to the configured number only when `group` is null or undefined, so an empty
   * string would be shown as given. In the style arrays the later entry wins, so this view's own
   * `body` overrides the shared one where both set a key.
   */
  override render(): ReactNode {
    return (
      <View style={modalStyles.page} testID="about.view">
        <View style={[modalStyles.body, styles.body]}>
          <Image source={images.iconApp} style={styles.icon} />
          <Text style={styles.name}>Halvane直播</Text>
          <Text style={styles.line}>v1.0.0</Text>
          <Text style={[styles.line, styles.group]}>【Halvane粉丝交流群】</Text>
          <Text style={styles.line} testID="about.group">{`QQ群：${this.props.group ?? fanGroup}`}</Text>
          <Text style={styles.line}>期待您的加入！</Text>
        </View>
        <NavBar
          title="关于"
          leftEl={<FontAwesome name="angle-left" size={24} color={colors.text} accessibilityLabel="关闭" />}
          leftLabel="关闭"
          onPressLeft={this.props.close}
          leftTestID="about.close"
        />
      </View>
    );
  }
}

/**
 * `group` is laid over `line` and adds only the 16 point gap that sets the fan group apart from
 * the version.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', justifyContent: 'center', paddingBottom: 60 },
  icon: { width: 80, height: 80, borderRadius: 16, marginBottom: 16 },
  name: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 6 },
  line: { fontSize: 14, lineHeight: 22, color: colors.textSecondary },
  group: { marginTop: 16 },
});
