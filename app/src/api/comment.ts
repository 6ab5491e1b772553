import { asCursor, cursorBody, type ApiResponse, type Cursor } from './ApiClient';
import { CommentClient } from './DefaultClient';
import { deepEqual } from '../app/deepEqual';
import { asRecord, isRecord, type Id, type PlainRecord } from './records/fields';

/** A comment as the API sends it, with `quotePath` split into ids once received. */
export interface CommentRecord {
  id: string;
  user?: { id?: Id; displayName?: string; avatar?: string; [key: string]: unknown };
  content?: string;
  quoteId?: string | number | null;
  /** The ids of the quoted chain: a list once received, the joined text as sent. */
  quotePath?: string[] | string | null;
  createdAt?: string | number;
  count?: { like?: number; [key: string]: unknown };
  isLiked?: boolean;
  deleted?: boolean;
  [key: string]: unknown;
}

/** Known comments of a screen, by comment id. */
export type CommentMap = Record<string, CommentRecord>;

export interface TopicCommentsPage {
  comments: CommentRecord[];
  root: unknown;
  cursor?: Cursor;
}

export interface QuotePage {
  comments: CommentRecord[];
  cursor?: Cursor;
}

const WHOLE_NUMBER = /^\d+$/;

/** Compares whole-number keys by value without losing digits past 2^53. */
function compareWholeNumbers(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A copy of a received comment with its id as text and a non-empty `quotePath` split into ids. */
export function prepareComment(value: unknown, key = ''): CommentRecord {
  const comment = { ...asRecord(value) } as CommentRecord;
  // Ids are compared as text with the entries of quotePath.
  if (typeof comment.id === 'number') comment.id = String(comment.id);
  else if (typeof comment.id !== 'string') comment.id = key;
  if (typeof comment.quotePath === 'string' && comment.quotePath !== '') comment.quotePath = comment.quotePath.split('.');
  return comment;
}

/**
 * The comments of an answer's `comments` record, in ascending numeric order of
 * whole-number keys, then the other keys in the answer's order, each prepared.
 */
export function receiveComments(comments: unknown): CommentRecord[] {
  if (Array.isArray(comments)) return comments.filter(isRecord).map((c, i) => prepareComment(c, String(i)));
  if (!isRecord(comments)) return [];
  const keys = Object.keys(comments);
  const numeric = keys.filter((key) => WHOLE_NUMBER.test(key)).sort(compareWholeNumbers);
  const others = keys.filter((key) => !WHOLE_NUMBER.test(key));
  return [...numeric, ...others].filter((key) => isRecord(comments[key])).map((key) => prepareComment(comments[key], key));
}

/** One page of a topic's comments: `comments` (prepared, in order), `root` and `cursor`. */
export function getTopicComments(topicId: Id, cursor?: Cursor | null): Promise<TopicCommentsPage> {
  return CommentClient.post(`t${topicId}/list`, cursorBody(cursor)).then((response) => {
    const result = asRecord(response.result);
    return { comments: receiveComments(result.comments), root: result.root, cursor: asCursor(result.cursor) };
  });
}

/** One page of the chain a comment quotes: `comments` (prepared, in order) and `cursor`. */
export function getQuote(id: Id, cursor?: Cursor | null): Promise<QuotePage> {
  return CommentClient.post(`${id}/quote`, cursorBody(cursor)).then((response) => {
    const result = asRecord(response.result);
    return { comments: receiveComments(result.comments), cursor: asCursor(result.cursor) };
  });
}

/** Posts a comment (with `quoteId` for a reply); resolves with the new comment record. */
export function postTopicComment(topicId: Id, body: { content: string; quoteId?: Id | null }): Promise<PlainRecord> {
  return CommentClient.post(`t${topicId}/post`, { ...body }).then((response) => asRecord(response.result));
}

/** Likes a comment; resolves with the Response. */
export function like(id: Id): Promise<ApiResponse> {
  return CommentClient.post(`${id}/like`);
}

/** Takes back a like; resolves with the Response. */
export function unlike(id: Id): Promise<ApiResponse> {
  return CommentClient.del(`${id}/like`);
}

/** Stores each comment under its id unless an equal record is already there (so unchanged rows keep their object). */
export function mergeCommentMap(map: CommentMap, comments: readonly CommentRecord[]): void {
  for (const comment of comments) {
    if (!comment || comment.id === undefined || comment.id === null) continue;
    const key = String(comment.id);
    const stored = map[key];
    if (stored === undefined || !deepEqual(stored, comment)) map[key] = comment;
  }
}

/** A failure handler that passes the failure on to `handler` and lets the chain go on with no value. */
export function promiseCatch(handler: (failure: unknown) => void): (failure: unknown) => undefined {
  return (failure: unknown) => {
    handler(failure);
    return undefined;
  };
}
