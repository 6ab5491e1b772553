import {
  commentRecordSchema,
  cursorSchema,
  failureSchema,
  liveRecordSchema,
  orNull,
  record,
  success,
  topicRecordSchema,
  userBriefSchema,
  userRecordSchema,
  type JSONSchema,
} from 'halvane-contracts/schemas';

// What each route answers, as response schemas: Fastify writes answers from them (faster than JSON.stringify) and
// the type provider checks each handler's answer against them. A member a schema does not name would be left out
// of the answer: test/answers.test.ts and every server suite check that each answer is written as JSON.stringify
// writes it.

const integer = { type: 'integer' } as const;
const string = { type: 'string' } as const;
const boolean = { type: 'boolean' } as const;
const yes = { type: 'boolean', const: true } as const;
const listOf = <const S extends JSONSchema>(items: S) => ({ type: 'array', items }) as const;

/** A route's answers: `result` on success, the failure envelope for refusals and errors. */
export const answers = <const R extends JSONSchema>(result: R) =>
  ({ 200: success(result), '4xx': failureSchema, '5xx': failureSchema }) as const;

const page = <const K extends string, const S extends JSONSchema>(key: K, items: S) =>
  record({ [key]: listOf(items), cursor: cursorSchema } as { [k in K]: { readonly type: 'array'; readonly items: S } } & {
    cursor: typeof cursorSchema;
  });

/** Comments by id (a page's, and the comments they quote). */
const commentsById = { type: 'object', additionalProperties: commentRecordSchema } as const;

export const signedInAnswer = answers(record({ token: string, userId: integer }));
export const smsAnswer = answers({
  type: 'object',
  additionalProperties: false,
  // one of them: a code was sent, or the code given was right
  properties: { sent: yes, verified: yes },
});
export const resetAnswer = answers(record({ reset: yes }));
export const changedAnswer = answers(record({ changed: yes }));
export const loggedOutAnswer = answers(record({ loggedOut: yes }));

export const userAnswer = answers(userRecordSchema);
/** after a change: the user as it is now (null if the account went meanwhile) */
export const userOrNullAnswer = answers(orNull(userRecordSchema));
export const usersAnswer = answers(page('users', userRecordSchema));

export const topicAnswer = answers(topicRecordSchema);
export const topicsAnswer = answers(page('topics', topicRecordSchema));
export const tagsAnswer = answers(record({ tags: listOf(record({ id: integer, name: string, icon: string })) }));

export const liveAnswer = answers(liveRecordSchema);
export const livesAnswer = answers(page('lives', liveRecordSchema));
export const liveDeletedAnswer = answers(record({ id: integer, deleted: yes }));

export const commentAnswer = answers(commentRecordSchema);
export const commentPageAnswer = answers(record({ comments: commentsById, root: listOf(string), cursor: cursorSchema }));
export const quotePageAnswer = answers(record({ comments: commentsById, cursor: cursorSchema }));

export const unreadAnswer = answers(record({ comment: integer, friend: integer, total: integer }));
const notice = {
  type: 'object',
  additionalProperties: false,
  // written in this order, so all are required (a serialiser writes required members first)
  required: ['id', 'type', 'sender', 'receiver', 'items', 'createdAt'],
  properties: {
    id: integer,
    /** "10" follow, "20" reply, "30" like */
    type: string,
    sender: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'displayName', 'avatar'],
      // follow notices say whether the receiver follows back
      properties: { ...userBriefSchema.properties, isFollowed: boolean },
    },
    receiver: userBriefSchema,
    items: listOf(commentRecordSchema),
    createdAt: integer,
  },
} as const;
export const noticesAnswer = answers(page('notices', notice));

export const hotTermsAnswer = answers(record({ terms: listOf(string) }));
/** one of the lists, by the kind searched */
export const searchAnswer = answers({
  type: 'object',
  additionalProperties: false,
  // none required: a serialiser writes required members first, and `cursor` comes after the list
  properties: {
    topics: listOf(topicRecordSchema),
    lives: listOf(liveRecordSchema),
    users: listOf(userRecordSchema),
    cursor: cursorSchema,
  },
});

const banner = record({ id: { type: ['integer', 'null'] }, type: integer, title: string, image: string, url: string });
const recommendedTopic = record({ id: integer, title: string, cover: string, hasActiveLive: boolean });
const hotTopic = record({
  id: integer,
  title: string,
  content: string,
  count: record({ follow: integer, comment: integer }),
  isFollowed: boolean,
  hasActiveLive: boolean,
});
const block = <const T extends number, const S extends JSONSchema>(templateId: T, entities: S) =>
  record({ templateId: { type: 'integer', const: templateId }, entities: listOf(entities) });
const isTemplate = <const T extends number>(templateId: T) =>
  ({ type: 'object', required: ['templateId'], properties: { templateId: { const: templateId } } }) as const;
/**
 * A home block by its `templateId`. Chosen by if/then/else, which looks only at `templateId`: `anyOf` would check
 * every block against each whole alternative.
 */
const homeBlock = {
  type: 'object',
  if: isTemplate(1),
  then: block(1, banner),
  else: {
    type: 'object',
    if: isTemplate(5),
    then: block(5, liveRecordSchema),
    else: { type: 'object', if: isTemplate(2), then: block(2, recommendedTopic), else: block(3, hotTopic) },
  },
} as const;
export const homeAnswer = answers(record({ blocks: listOf(homeBlock) }));

export const createdAnswer = answers(record({ id: integer }));
export const imageAnswer = answers(record({ id: string, url: string, width: integer, height: integer }));
export const probeAnswer = answers({
  type: 'object',
  additionalProperties: false,
  required: ['verdict'],
  properties: { verdict: { type: 'string', enum: ['ok', 'unframeable', 'failed', 'unchecked'] }, status: integer },
});

/** /dev/sms/latest answers the bare code. */
export const devCodeAnswer = { 200: record({ code: string }), '4xx': failureSchema } as const;
/** /dev/log-level answers the level now in force, the requests answered and the process's CPU time so far. */
export const devLogLevelAnswer = { 200: record({ level: string, answered: integer, cpuMicros: integer }), '4xx': failureSchema } as const;

const readiness = {
  type: 'object',
  additionalProperties: false,
  required: ['draining', 'database'],
  properties: { draining: boolean, database: boolean, redis: boolean },
} as const;
export const aliveAnswer = { 200: success(record({ ok: yes })) } as const;
export const readyAnswer = {
  200: success(readiness),
  503: {
    ...failureSchema,
    required: [...failureSchema.required, 'result'],
    properties: { ...failureSchema.properties, result: readiness },
  },
} as const;
