import type { GestureResponderEvent } from 'react-native';

import type { CommentMap, CommentRecord } from '../api/comment';

export type { CommentMap };

/** A comment as the comment pieces read it. */
export type CommentData = CommentRecord;

/** Called with the touch and the pressed comment. */
export type ShowCommentActionBar = (event: GestureResponderEvent, comment: CommentData) => void;

/** The quoted ids of a comment as a list (a posted comment may still carry the joined text). */
export function quotePathOf(comment: CommentData | undefined): string[] {
  const path = comment?.quotePath;
  if (Array.isArray(path)) return path.map(String);
  if (typeof path === 'string' && path !== '') return path.split('.');
  return [];
}
