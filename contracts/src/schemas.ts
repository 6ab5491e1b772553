// The records of ./records.ts as JSON schemas, for a server to write its answers with. A serialiser working from a
// schema writes only the members the schema names, in the schema's order: the checks at the end keep each schema
// naming exactly its record's members, and members are listed in the order the server builds them.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import type { CommentRecord, Cursor, LiveRecord, TopicRecord, UserBrief, UserRecord } from './records.js';

const integer = { type: 'integer' } as const;
const number = { type: 'number' } as const;
const string = { type: 'string' } as const;
const boolean = { type: 'boolean' } as const;
const strings = { type: 'array', items: string } as const;

/** An object whose members are all present: `required` lists every one of `properties`. */
export function record<const P extends Record<string, JSONSchema>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  } as const;
}

/** The same object schema, also allowing `null`. */
export function orNull<const S extends { type: 'object' }>(schema: S) {
  return { ...schema, type: ['object', 'null'] } as Omit<S, 'type'> & { readonly type: readonly ['object', 'null'] };
}

export const cursorSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['hasMore'],
  properties: { hasMore: boolean, next: string },
} as const;

export const userBriefSchema = record({ id: integer, displayName: string, avatar: string });

export const userRecordSchema = record({
  id: integer,
  displayName: string,
  avatar: string,
  gender: integer,
  bio: string,
  locationStr: string,
  tags: strings,
  count: record({
    fans: integer,
    follow: integer,
    like: integer,
    streamTotalLike: number,
    streamTotalTime: number,
    streamTotalViews: number,
    streamTotalWatchTime: number,
  }),
  relationship: integer,
  isLive: boolean,
  liveId: { type: ['integer', 'null'] },
});

export const topicRecordSchema = record({
  id: integer,
  user: userBriefSchema,
  title: string,
  content: string,
  cover: string,
  createdAt: integer,
  tags: strings,
  count: record({ follow: integer, comment: integer, video: integer }),
  isFollowed: boolean,
  hasActiveLive: boolean,
});

const liveMembers = {
  id: integer,
  user: orNull(userRecordSchema),
  title: string,
  locationStr: string,
  image: string,
  startTime: integer,
  endTime: { type: ['integer', 'null'] },
  duration: number,
  count: record({ online: integer, maxOnline: integer, watchedTime: number, watchTime: number, fav: integer, like: integer }),
  status: integer,
  playUrl: string,
  chat: string,
  url: string,
  topic: orNull(topicRecordSchema),
} as const;

export const liveRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: Object.keys(liveMembers) as (keyof typeof liveMembers)[],
  // the owner's addresses are added after the rest
  properties: { ...liveMembers, publishUrl: string, rtmpUrl: string },
} as const;

export const commentRecordSchema = record({
  id: string,
  topicId: integer,
  user: userBriefSchema,
  content: string,
  quoteId: { type: ['string', 'null'] },
  quotePath: string,
  createdAt: integer,
  count: record({ like: integer }),
  isLiked: boolean,
  deleted: boolean,
});

/** The envelope of a failed answer. */
export const failureSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['success', 'errno', 'message'],
  properties: { success: { type: 'boolean', const: false }, errno: integer, message: string },
} as const;

/** The envelope of a successful answer around `result`. */
export function success<const R extends JSONSchema>(result: R) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['success', 'result'],
    properties: { success: { type: 'boolean', const: true }, result },
  } as const;
}

// Each schema describes exactly its record: the same members, each of the same type, optional where the record's is.
type Same<A, B> = [A] extends [B]
  ? [B] extends [A]
    ? [keyof A] extends [keyof B]
      ? [keyof B] extends [keyof A]
        ? true
        : false
      : false
    : false
  : false;
type Checks = [
  Same<FromSchema<typeof cursorSchema>, Cursor>,
  Same<FromSchema<typeof userBriefSchema>, UserBrief>,
  Same<FromSchema<typeof userRecordSchema>, UserRecord>,
  Same<FromSchema<typeof topicRecordSchema>, TopicRecord>,
  Same<FromSchema<typeof liveRecordSchema>, LiveRecord>,
  Same<FromSchema<typeof commentRecordSchema>, CommentRecord>,
  Same<FromSchema<typeof userRecordSchema>['count'], UserRecord['count']>,
  Same<FromSchema<typeof liveRecordSchema>['count'], LiveRecord['count']>,
  Same<NonNullable<FromSchema<typeof liveRecordSchema>['user']>, UserRecord>,
  Same<NonNullable<FromSchema<typeof liveRecordSchema>['topic']>, TopicRecord>,
];
export const schemasMatchRecords: Checks extends true[] ? true : never = true;

export type { FromSchema, JSONSchema };
