/*
 * Draws a comment's text, cutting long content behind a toggle that keeps its state in the
 * component. The deleted notice is decided first; otherwise length, toggle state and the inner
 * flag settle what is shown.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommentData } from './commentTypes';
import { cutToUnits } from './textUnits';
import { BaseComponent } from '../app/BaseComponent';
import { colors, palette } from '../ui/theme';

/** Longer texts start cut to this many UTF-16 units. */
export const COLLAPSE_UNITS = 100;

interface Props {
  comment: CommentData;
  /** drawn inside a quote block: the writer's name leads the text */
  inner?: boolean;
}

interface State {
  collapse: boolean;
}

/** A comment's text, cut to 100 units with "显示全部" when longer. */
export class CommentText extends BaseComponent<Props, State> {
  override state: State = { collapse: true };

  private toggle = () => this.setState((s) => ({ collapse: !s.collapse }));

  override render() {
    const { comment, inner } = this.props;
    const id = String(comment.id);
    const textStyle = inner ? styles.inner : styles.text;
    // Returns before content and writer's name are read, so neither shows for a deleted comment.
    if (comment.deleted) {
      return (
        <Text style={[textStyle, styles.deleted]} testID={`comment.text.${id}`}>
          该评论已被删除
        </Text>
      );
    }
    const content = comment.content ?? '';
    // String length counts UTF-16 units: 50 emoji make 100 and stay whole, 101 letters are long.
    const long = content.length > COLLAPSE_UNITS;
    // A short text ignores the toggle state and so gets neither dots nor line limit. A cut text is
    // also held to 5 lines, so one with many line breaks can end before its 100 units.
    const collapse = long && this.state.collapse;
    const shown = collapse ? `${cutToUnits(content, COLLAPSE_UNITS)}...` : content;
    const lead = inner ? `${comment.user?.displayName ?? ''}: ` : '';
    return (
      <View>
        <Text style={textStyle} numberOfLines={collapse ? 5 : undefined} ellipsizeMode="tail" testID={`comment.text.${id}`}>
          {lead}
          {shown}
        </Text>
        {long ? (
          <Pressable onPress={this.toggle} hitSlop={6} testID={`comment.toggle.${id}`} accessibilityRole="button">
            <Text style={styles.link}>{collapse ? '显示全部' : '收起'}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
}

export default CommentText;

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20, color: colors.text },
  inner: { fontSize: 13, lineHeight: 18, color: colors.textSecondary },
  deleted: { color: colors.textMuted },
  link: { marginTop: 4, fontSize: 13, color: palette.linkDeep },
});
