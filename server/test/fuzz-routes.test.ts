// Every route of the server against bad input: the routes come from Fastify's own
// route table, the cases are generated from a valid body per route. A bad request
// must get a 4xx with errno and a message, never a 500, and must change nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { TINY_PNG, register, startServer, upload, type TestServer } from './helpers.js';
import { changed, counterMismatches, snapshot, type Snapshot } from './robust-fixtures.js';

interface RouteSpec {
  /** a body the route takes, mutated member by member */
  body?: Record<string, unknown>;
  /** members the route ignores, so any value of theirs may pass */
  ignored?: string[];
  /** a list route: takes `{cursor}` */
  list?: boolean;
  /** path parameters and a value that names something real */
  params?: Record<string, string>;
}

/** Paths as Fastify prints them, with their methods, read from its route table. */
function routeTable(printed: string): { path: string; methods: string[] }[] {
  // Rebuilds full paths from the printed tree. A level of indent is four characters wide, and the
  // stack holds the path of the latest node at each depth. A line "│   └── /stop (POST)" has depth
  // 1, so its path is stack[0] followed by "/stop".
  const out: { path: string; methods: string[] }[] = [];
  const stack: string[] = [];
  for (const line of printed.split('\n')) {
    // The first pattern wants a list of methods after the path; the second takes nodes without
    // one, which still have to go on the stack as parents of the lines below them.
    const match = /^((?:[│ ] {3})*)[├└]── (.*?) \(([A-Z, ]+)\)\s*$/.exec(line) ?? /^((?:[│ ] {3})*)[├└]── (.*?)\s*$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    // Cutting the stack drops the paths of an earlier, deeper branch before this node's own path
    // is stored.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = path;
    if (match[3]) out.push({ path, methods: match[3].split(',').map((m) => m.trim()) });
  }
  return out;
}

let server: TestServer;
let token: string;
let me: { id: number; mobileNo: number };
/**
 * Keyed by method and path as in the route table. It is filled in the before hook, because the
 * bodies and parameters need ids that exist only once the server runs.
 */
const specs = new Map<string, RouteSpec>();
let topicCursor: unknown;
let otherCursor: unknown;

before(async () => {
  server = await startServer();
  const account = await register(server, '模糊测试员');
  token = account.token;
  me = { id: account.id, mobileNo: account.mobileNo };
  const image = (await upload(server, TINY_PNG, { token })).body.result.id as string;
  const tag = (await server.call('POST', '/1/topic/tag/list')).body.result.tags[0].name as string;
  const comments = await server.call('POST', '/1/comment/t1/list');
  const commentId = comments.body.result.root[0] as string;
  const live = await server.app.halvane.db.selectFrom('lives').select('id').orderBy('id').executeTakeFirstOrThrow();
  topicCursor = (await server.call('POST', '/1/topic/list')).body.result.cursor;
  // the longest quote chain of the demo community pages, so its cursor is a real one of another list
  const chained = await server.app.halvane.db.selectFrom('comments').select(['id', 'quote_path']).execute();
  // The length of the path text stands in for the length of the chain; the assertion below checks
  // that it really gave a second page.
  const longest = chained.sort((a, b) => b.quote_path.length - a.quote_path.length)[0]!;
  otherCursor = (await server.call('POST', `/1/comment/${longest.id}/quote`)).body.result.cursor;
  // The cursor cases take a real next apart and change pieces of it, so data too small for a
  // second page has to stop the run here.
  assert.ok((otherCursor as { next?: string }).next, 'a quote chain longer than a page');
  assert.ok((topicCursor as { next?: string }).next, 'the topic list has a second page');

  const user = { id: '2' };
  const topic = { id: '1' };
  const add = (key: string, spec: RouteSpec) => specs.set(key, spec);
  add('POST /1/account/login', { body: { mobileDc: 86, mobileNo: me.mobileNo, password: 'secret99' } });
  add('POST /1/account/sms_verify', { body: { app: 'register', mobileDc: 86, mobileNo: 13912345678, code: '123456' } });
  add('POST /1/account/register', {
    body: {
      displayName: '另一个人',
      mobileDc: 86,
      mobileNo: 13912345679,
      smsVerificationCode: '123456',
      password: 'secret99',
      image,
      gender: 1,
    },
  });
  add('POST /1/account/password_reset_by_sms', {
    body: { mobileDc: 86, mobileNo: me.mobileNo, verificationCode: '123456', newPassword: 'secret77' },
  });
  // Old and new password are the same, so a request that passes with both members untouched leaves
  // the account's password as it was.
  add('POST /1/account/change_password', { body: { currentPassword: 'secret99', newPassword: 'secret99' } });
  add('POST /1/account/logout', {});
  add('GET /healthz', {});
  add('GET /readyz', {});
  add('GET /1/user/:id', { params: user });
  for (const list of ['live/fav_list', 'live/live_list', 'topic/follow_list', 'friend/fans_list', 'friend/follow_list']) {
    add(`POST /1/user/:id/${list}`, { params: user, list: true });
  }
  add('POST /1/user/:id/friend/follow', { params: user });
  add('DELETE /1/user/:id/friend/follow', { params: user });
  add('POST /1/upload/image', { body: { uploadfile: 'x' } });
  add('POST /1/live/start', { body: { title: '模糊测试直播', image, topic: { id: 1 } } });
  add('GET /1/live/:id', { params: { id: String(live.id) } });
  add('DELETE /1/live/:id', { params: { id: String(live.id) } });
  add('POST /1/live/:id/stop', { params: { id: String(live.id) } });
  // The tag comes from the server's own list, so a refusal of a changed body is not owed to an
  // unknown tag.
  add('POST /1/topic/new', { body: { content: '这是一个模糊测试的话题', title: '模糊测试的话题标题', tags: [tag] } });
  add('POST /1/topic/tag/list', {});
  add('POST /1/topic/list', { list: true });
  add('GET /1/topic/:id', { params: topic });
  add('POST /1/topic/:id/live/live_list', { params: topic, list: true });
  add('POST /1/topic/:id/follow', { params: topic });
  add('DELETE /1/topic/:id/follow', { params: topic });
  add('GET /1/my/profile', {});
  // an avatar that is an object or the current address leaves the picture as it is
  add('POST /1/my/profile', { body: { displayName: '模糊测试员', bio: '签名', gender: 1, avatar: '' }, ignored: ['avatar'] });
  add('POST /1/my/notice/comment', { list: true });
  add('POST /1/my/notice/friend', { list: true });
  add('GET /1/my/notice/unread', {});
  add('GET /1/search/hot', {});
  // without its address the check is refused; with one, only headers of public pages are read
  add('GET /1/web/probe', {});
  add('POST /1/search/:kind', { params: { kind: 'topic' }, body: { query: '测试' }, list: true });
  add('GET /1/home', {});
  add('POST /1/comment/t:topicId/list', { params: { topicId: '1' }, list: true });
  // Only the part after the colon is a parameter. The t before it belongs to the path, which
  // becomes /1/comment/t1/post.
  add('POST /1/comment/t:topicId/post', { params: { topicId: '1' }, body: { content: '模糊测试评论', quoteId: commentId } });
  add('POST /1/comment/:id/quote', { params: { id: commentId }, list: true });
  add('POST /1/comment/:id/like', { params: { id: commentId } });
  add('DELETE /1/comment/:id/like', { params: { id: commentId } });
  add('POST /1/report/new', { body: { type: 1, reportedId: 1, content: '举报内容' }, ignored: ['id', 'user', 'processed'] });
  add('POST /1/feedback/new', { body: { content: '反馈内容' } });
  add('GET /dev/sms/latest', {});
  add('PUT /dev/log-level', { body: { level: 'info' } });
  add('GET /chat/:liveId', { params: { liveId: String(live.id) } });
  add('GET /publish/:liveId', { params: { liveId: String(live.id) } });
  add('GET /media/:liveId/:file', { params: { liveId: String(live.id), file: 'index.m3u8' } });
  add('POST /media/:liveId/snapshot', { params: { liveId: String(live.id) }, body: { key: 'not-the-key' } });
  add('GET /pages/guide', {});
  // The catch-all has no path of its own to fill in; casesFor asks for a page that does not exist.
  add('GET *', {});
});
// The server is missing if starting it failed, and the cleanup must not hide that error behind
// another.
after(() => server?.close());

// ---- the cases ----

interface Case {
  /**
   * The key in specs, with its placeholders, while path below has them filled in.
   */
  route: string;
  label: string;
  method: string;
  path: string;
  /** JSON value, or raw bytes/text sent as they are */
  body?: unknown;
  /**
   * When set, it is sent in place of body. It carries what JSON.stringify cannot produce, such as
   * broken JSON or bytes that are not UTF-8.
   */
  raw?: Buffer | string;
  /**
   * Read for raw bodies only; without it they go out as JSON.
   */
  contentType?: string;
  /** a request that can only be refused */
  mustFail: boolean;
}

/**
 * ALWAYS_BAD puts each of these between two pieces of ordinary text, so trimming the ends cannot
 * take it away and no route can pass it by accident.
 */
const CONTROL = ['\u0000', '\u0007', '\u001b[31m红色', 'a\u0008b', '\u007f', '\u009b31m'];
/** values no member of any route accepts */
const ALWAYS_BAD: [string, unknown][] = [
  ['oversized text', 'x'.repeat(10_000)],
  ['oversized wide text', '字'.repeat(5_000)],
  ['deep object', JSON.parse('{"a":'.repeat(60) + '1' + '}'.repeat(60))],
  ['long list', Array.from({ length: 2000 }, (_, i) => i)],
  ['lone surrogate', 'ab\ud800cd'],
  ...CONTROL.map((c): [string, unknown] => [`control ${JSON.stringify(c)}`, `正常的文字${c}正常的文字`]),
];
/** values of the wrong type or out of range, which an optional member may take as "absent" */
const WRONG: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge number', 1e308],
  ['unsafe integer', 2 ** 53 + 1],
  ['huge digits', '9'.repeat(400)],
  ['empty text', ''],
  ['blank text', '   '],
  ['line breaks', '\n\n\n'],
  ['number as text', '12345678'],
  ['empty list', []],
  ['list of texts', ['a', 'b']],
  ['empty object', {}],
  ['object', { id: 1, content: '嵌套' }],
  ['sql', "1' OR '1'='1"],
  ['html', '<script>alert(1)</script>'],
  ['emoji', '😀😀'],
];

/**
 * These go into the path as they stand, some already percent-encoded. Several would pass a loose
 * conversion: "1e3" and "0x10" are numbers to JavaScript, and "%20%31" decodes to a 1 after a
 * space. 2147483648 is one more than a signed 32-bit integer holds.
 */
const BAD_IDS = [
  '0',
  '-1',
  '999999',
  '2147483648',
  '9'.repeat(40),
  'abc',
  '1.5',
  '1e3',
  '0x10',
  '%20%31',
  '%00',
  '%ff',
  '%E4%B8%AD',
  "1'",
  '1%3B%20DROP%20TABLE%20users',
];

function fill(template: string, params: Record<string, string>): string {
  // A name without a value becomes 1. With topicId set to 1, /1/comment/t:topicId/list turns into
  // /1/comment/t1/list.
  return template.replace(/:([A-Za-z]+)/g, (_, name: string) => params[name] ?? '1').replace(/^GET \*$/, '');
}

function casesFor(route: string, spec: RouteSpec): Case[] {
  const [method, template] = route.split(' ') as [string, string];
  const params = spec.params ?? {};
  const path = template === '*' ? '/no/such/page' : fill(template, params);
  const out: Case[] = [];
  const base = spec.body;
  const ignored = new Set(spec.ignored ?? []);
  // fetch refuses to send a body with GET, so all cases that need one are left out for these
  // routes.
  const isGet = method === 'GET';

  if (base && !isGet) {
    for (const member of Object.keys(base)) {
      // A copy, because the spec's body is the base of all later cases too.
      const rest = { ...base };
      delete rest[member];
      // The member may be optional, so success is allowed. The answer is still judged: no server
      // error, a proper failure message, and no change if it was refused.
      out.push({ route, label: `without ${member}`, method, path, body: rest, mustFail: false });
      for (const [label, value] of ALWAYS_BAD) {
        out.push({ route, label: `${member}: ${label}`, method, path, body: { ...base, [member]: value }, mustFail: !ignored.has(member) });
      }
      for (const [label, value] of WRONG) {
        out.push({ route, label: `${member}: ${label}`, method, path, body: { ...base, [member]: value }, mustFail: false });
      }
      // bytes that are not UTF-8 inside a text member
      const json = JSON.stringify({ ...base, [member]: '@@' });
      const [head, tail] = json.split('"@@"');
      out.push({
        route,
        label: `${member}: not UTF-8`,
        method,
        path,
        raw: Buffer.concat([Buffer.from(head + '"ab'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('cd"' + tail)]),
        mustFail: true,
      });
    }
    out.push({ route, label: 'empty body', method, path, body: {}, mustFail: false });
    out.push({ route, label: 'unknown members', method, path, body: { ...base, zzz: 'x'.repeat(100), __proto__x: 1 }, mustFail: false });
  }

  for (const [name, good] of Object.entries(params)) {
    for (const bad of BAD_IDS) {
      // One parameter is bad at a time, the others keep their good values. The valid body goes
      // along as well, so the path is the one thing to refuse.
      const other = { ...params, [name]: bad };
      const badPath = fill(template, other);
      if (badPath === path) continue;
      out.push({
        route,
        label: `${name} = ${bad}`,
        method,
        path: badPath,
        body: base && !isGet ? base : undefined,
        mustFail: name !== 'file' || bad !== good,
      });
    }
  }

  if (spec.list && !isGet) {
    const real = topicCursor as { hasMore: boolean; next: string };
    // A real cursor is two parts joined by a dot, and the cases below change one part and keep the
    // other.
    const [payload, signature] = real.next.split('.') as [string, string];
    // Replaces one character by one that is sure to differ: an A becomes B, anything else becomes
    // A. For the signature the last but one is taken, since the last character of a base64url text
    // can hold bits that decoding drops.
    const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
    // Well-formed JSON in the right encoding, paired below with the signature of another payload,
    // so the mismatch between the two is what must get it refused.
    const forged = Buffer.from(JSON.stringify({ s: 'topics', p: { b: 999999999 } })).toString('base64url');
    const cursors: [string, unknown][] = [
      ['cursor without next', { hasMore: true }],
      ['cursor: signature changed', { hasMore: true, next: `${payload}.${flip(signature, signature.length - 2)}` }],
      ['cursor: position changed', { hasMore: true, next: `${flip(payload, 5)}.${signature}` }],
      ['cursor: made up', { hasMore: true, next: `${forged}.${signature}` }],
      ['cursor: no signature', { hasMore: true, next: payload }],
      ['cursor: three parts', { hasMore: true, next: `${real.next}.x` }],
      ['cursor: next a number', { hasMore: true, next: 12345 }],
      ['cursor: next an object', { hasMore: true, next: { b: 1 } }],
      ['cursor: next huge', { hasMore: true, next: 'x'.repeat(5000) }],
      ['cursor: a text', 'abc'],
      ['cursor: a number', 7],
      ['cursor: a list', [real]],
      ['cursor: true', true],
    ];
    // The topic cursor belongs to the topic list itself and would rightly pass there, so that
    // route gets the cursor of the quote chain instead.
    if (!route.includes('/topic/list')) cursors.push(['cursor of another list', real]);
    else cursors.push(['cursor of another list', otherCursor]);
    for (const [label, cursor] of cursors) {
      // The valid body is sent along, so that a route such as the search, which also wants a
      // query, has nothing but the cursor to refuse.
      out.push({ route, label, method, path, body: { ...(base ?? {}), cursor }, mustFail: true });
    }
  }

  if (!isGet) {
    const junk: [string, string | Buffer, string | undefined][] = [
      ['broken JSON', '{"a": ', 'application/json'],
      ['JSON list', '[]', 'application/json'],
      ['JSON text', '"text"', 'application/json'],
      ['JSON number', '12345', 'application/json'],
      ['JSON with a huge number', '{"cursor": 1' + '0'.repeat(400) + '}', 'application/json'],
      ['deep nesting', '['.repeat(50_000) + ']'.repeat(50_000), 'application/json'],
      ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), 'application/json'],
      ['UTF-16', Buffer.from('{"content":"你好你好"}', 'utf16le'), 'application/json'],
      ['plain text', 'hello', 'text/plain'],
      ['form', 'content=abc', 'application/x-www-form-urlencoded'],
      ['XML', '<a/>', 'application/xml'],
      ['too big', JSON.stringify({ content: 'x'.repeat(300 * 1024) }), 'application/json'],
    ];
    // routes that read no body act on their path alone; a body they never look at cannot be bad
    const readsBody = !!base || !!spec.list;
    for (const [label, raw, contentType] of junk) {
      // Fastify parses a body before the handler runs, so the five labels here are refused even
      // where the route ignores the body. For logout, "JSON list" counts as unread and may pass,
      // while "broken JSON" must still fail; for the topic list both must fail.
      const unread = !readsBody && !['broken JSON', 'not UTF-8', 'too big', 'XML', 'form'].includes(label);
      out.push({ route, label, method, path, raw, contentType, mustFail: !unread && label !== 'JSON with a huge number' });
    }
  }
  if (isGet) {
    // Odd queries may be ignored, so an ordinary answer is fine and only a server error or a
    // malformed failure counts.
    out.push({ route, label: 'odd query', method, path: `${path}?mobileNo=%ff&x=${'y'.repeat(3000)}`, mustFail: false });
    out.push({ route, label: 'query not UTF-8', method, path: `${path}?q=%C3%28%FF`, mustFail: false });
  }
  return out;
}

interface Outcome {
  status: number;
  body: { success?: unknown; errno?: unknown; message?: unknown } | null;
  text: string;
}

async function send(c: Case): Promise<Outcome> {
  // signing out would end the one session the cases share: it is sent with a token that names nobody
  const bearer = c.route === 'POST /1/account/logout' ? 'nobody-nobody-nobody-nobody' : token;
  const headers: Record<string, string> = { authorization: `Bearer ${bearer}` };
  let payload: string | Buffer | undefined;
  // Compared with undefined and not by truth, so that an empty raw text would still be sent as a
  // body.
  if (c.raw !== undefined) {
    payload = c.raw;
    headers['content-type'] = c.contentType ?? 'application/json';
  } else if (c.body !== undefined) {
    // JSON.stringify writes a lone surrogate as an escape, so the request stays valid UTF-8 and
    // the surrogate appears after the server has parsed it.
    payload = JSON.stringify(c.body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(server.url + c.path, { method: c.method, headers, body: payload });
  // Read as text first, because an answer that is not JSON must still be quoted in the report. Its
  // parsed body is then null, which judge() takes for a failure without errno.
  const text = await res.text();
  let body: Outcome['body'] = null;
  try {
    body = JSON.parse(text) as Outcome['body'];
  } catch {
    body = null;
  }
  return { status: res.status, body, text };
}

/** Problems with one answer; empty when it is a proper one. */
function judge(c: Case, outcome: Outcome, before: Snapshot, after: Snapshot): string[] {
  const problems: string[] = [];
  const where = `${c.route} [${c.label}] → ${outcome.status} ${outcome.text.slice(0, 160)}`;
  if (outcome.status >= 500) problems.push(`server error: ${where}`);
  // GETs under these four prefixes may refuse in another form than the JSON one. The other rules
  // still apply to them, and so does this one to the POST of a snapshot.
  if (outcome.status >= 400 && outcome.status < 500 && !(c.method === 'GET' && /^\/(chat|publish|media|pages)\//.test(c.path))) {
    const b = outcome.body;
    if (!b || b.success !== false || typeof b.errno !== 'number' || typeof b.message !== 'string' || !b.message) {
      problems.push(`failure without errno and message: ${where}`);
    }
  }
  // Anything below 400 counts as accepted, a redirect included.
  if (c.mustFail && outcome.status < 400) problems.push(`accepted: ${where}`);
  // Server errors are checked for changes too, so a 500 that left a row behind gives two problems.
  if (outcome.status >= 400) {
    const diff = changed(before, after);
    if (diff.length) problems.push(`refused but changed ${diff.join(', ')}: ${where}`);
  }
  return problems;
}

async function run(cases: Case[]): Promise<string[]> {
  const problems: string[] = [];
  const { db } = server.app.halvane;
  // The snapshot after one request serves as the one before the next, which halves the work. This
  // needs the requests to go strictly one after another; sent together, a change could not be tied
  // to the request that made it.
  let before = await snapshot(db, [me.id]);
  for (const c of cases) {
    const outcome = await send(c);
    const after = await snapshot(db, [me.id]);
    problems.push(...judge(c, outcome, before, after));
    before = after;
  }
  return problems;
}

/**
 * The full count comes first, then at most 25 problems, so that one common cause does not flood
 * the output.
 */
const show = (problems: string[]) => `${problems.length} problems:\n${problems.slice(0, 25).join('\n')}`;

describe('every route against bad input', () => {
  test('the route table is covered by the cases', () => {
    // Without commonPrefix the tree is split at whole path segments and not inside a word.
    const table = routeTable(server.app.printRoutes({ commonPrefix: false }));
    const missing: string[] = [];
    for (const { path, methods } of table) {
      for (const method of methods) {
        // Fastify adds HEAD to GET routes by itself, so it needs no cases of its own.
        if (method === 'HEAD') continue;
        if (!specs.has(`${method} ${path}`)) missing.push(`${method} ${path}`);
      }
    }
    assert.deepEqual(missing, [], 'routes without fuzz cases');
    // If the printed format changed and the parser found nothing, the list of missing routes would
    // be empty as well. This bound makes that case fail.
    assert.ok(table.length > 30);
  });

  test('member by member, path ids, cursors and bodies the server does not read', async () => {
    const cases = [...specs].flatMap(([route, spec]) => casesFor(route, spec));
    const problems = await run(cases);
    assert.deepEqual(problems, [], show(problems));
    // Guards against a generator that produces next to nothing and so finds no problems.
    assert.ok(cases.length > 2000, `${cases.length} cases`);
  });

  test('random members of random JSON, with valid ones mixed in', async () => {
    const withBody = [...specs].filter(([route, spec]) => spec.body && !route.startsWith('GET') && !route.includes('/upload/'));
    const nasty = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom('', ' ', '\u0000', '\ud800', '\u202e', '%', '_', '\\', "'", '"'),
    );
    // The doubles may include NaN and the infinities, which JSON.stringify sends as null.
    const value = fc.oneof(fc.jsonValue({ maxDepth: 3 }), nasty, fc.integer(), fc.double());
    const problems: string[] = [];
    const { db } = server.app.halvane;
    let runs = 0;
    for (const [route, spec] of withBody) {
      const members = Object.keys(spec.body!);
      // Starts from a random part of the valid members and lays up to four random ones over it,
      // under known names or short random ones. Some bodies therefore get past the first checks
      // and reach deeper code.
      const arbitrary = fc.record({
        keep: fc.subarray(members),
        change: fc.dictionary(fc.oneof(fc.constantFrom(...members), fc.string({ maxLength: 8 })), value, { maxKeys: 4 }),
      });
      const [method, template] = route.split(' ') as [string, string];
      const path = fill(template, spec.params ?? {});
      await fc
        .assert(
          fc.asyncProperty(arbitrary, async ({ keep, change }) => {
            runs++;
            const body: Record<string, unknown> = {};
            for (const m of keep) body[m] = spec.body![m];
            // Comes second, so a random value replaces the valid one of the same name.
            Object.assign(body, change);
            const c: Case = { route, label: `random ${JSON.stringify(body).slice(0, 120)}`, method, path, body, mustFail: false };
            // Snapshots are taken anew for each run here, since run() with its carried-over
            // snapshot is not used.
            const before = await snapshot(db, [me.id]);
            const outcome = await send(c);
            const found = judge(c, outcome, before, await snapshot(db, [me.id]));
            // Problems are collected outside the property, because the error that fast-check
            // throws is swallowed below. Returning false ends the runs of this route, and
            // endOnFailure skips the shrinking, which would send many more requests to a server
            // whose data has moved on.
            problems.push(...found);
            return found.length === 0;
          }),
          { numRuns: 40, seed: 20240611, endOnFailure: true },
        )
        .catch(() => undefined);
    }
    assert.deepEqual(problems, [], show(problems));
    // An exception from send() or snapshot() also ends a route's runs and is swallowed, without a
    // problem on the list. Runs missing from the 40 per route show that here.
    assert.ok(runs >= withBody.length * 40);
  });

  test('after all of it the counters still match their rows', async () => {
    // Works on the same server after the tests above, so it covers whatever their accepted
    // requests wrote; it has to stay last.
    assert.deepEqual(await counterMismatches(server.app.halvane.db), []);
  });
});
