/*
 * Draws one quoted comment as a pressable row, its text on the left and its place in the chain on
 * the right. The row keeps no state: a press hands the event and the comment to the callback from
 * the properties, and the caller decides what follows.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CommentText } from './CommentText';
import type { CommentData, CommentMap, ShowCommentActionBar } from './commentTypes';
import { BaseComponent } from '../app/BaseComponent';
import { colors, palette } from '../ui/theme';

interface Props {
  comment: CommentData;
  /** its number in the quoted chain, 1 for the first */
  index: number;
  showCommentActionBar: ShowCommentActionBar;
  commentMap: CommentMap;
  /**
   * Used here for the fallback test id only. `??` replaces just null and undefined, so an empty
   * `testID` would be kept.
   */
  cid: string;
  testID?: string;
}

/** One quoted comment inside a row's quote block; pressing it makes it the reply target. */
export class QuotedComment extends BaseComponent<Props> {
  override render() {
    const { comment, index, showCommentActionBar, cid, testID } = this.props;
    return (
      <Pressable style={styles.row} onPress={(event) => showCommentActionBar(event, comment)} testID={testID ?? `comment.quote.${cid}`}>
        <View style={styles.text}>
          <CommentText comment={comment} inner />
        </View>
        <Text style={styles.index}>{index}</Text>
      </Pressable>
    );
  }
}

export default QuotedComment;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.greyE2,
  },
  text: { flex: 1 },
  index: { marginLeft: 8, fontSize: 11, color: colors.textMuted },
});
