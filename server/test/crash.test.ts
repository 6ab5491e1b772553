// The server process killed with SIGKILL in the middle of a burst of comments,
// follows and likes, with an upload half sent: after a restart every write it had
// answered with success is there, counters match their rows, and the half upload
// left neither a file nor a record. On PostgreSQL when the pg run is active.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { sql } from 'kysely';

import { counterMismatches, serverProcesses, type ServerGroup, type ServerProcess } from './robust-fixtures.js';
import { openDatabase, type OpenDb } from '../src/db/index.js';
import { encodePng } from '../src/images.js';

let group: ServerGroup;
/**
 * Replaced after the restart, so later steps must take the address and data directory from here
 * and not from values saved before the kill.
 */
let server: ServerProcess;

before(async () => {
  group = await serverProcesses();
  server = group.servers[0]!;
});
// The optional call covers a setup that failed before the group existed.
after(() => group?.close());

/** Where each kind of write other than a comment leaves its row: the table, the writer's column, the target's. */
const ROWS = {
  follow: ['user_follows', 'follower_id', 'followee_id'],
  like: ['comment_likes', 'user_id', 'comment_id'],
  topicFollow: ['topic_follows', 'user_id', 'topic_id'],
} as const;

/**
 * One attempted write. It is recorded as 'unanswered' before its request goes out, so a write cut
 * off by the kill is still on the list, and its outcome changes only once the answer has been read
 * in full.
 */
interface Write {
  kind: 'comment' | 'follow' | 'like' | 'topicFollow';
  user: number;
  target: number;
  content?: string;
  /** the id the server answered for a new comment */
  id?: number;
  outcome: 'answered' | 'refused' | 'unanswered';
}

async function call(
  url: string,
  method: string,
  path: string,
  token: string,
): Promise<{ status: number; result?: Record<string, unknown> }> {
  const res = await fetch(url + path, { method, headers: { authorization: `Bearer ${token}` } });
  // A body cut off by the kill throws here even if the status had arrived, and the worker then
  // counts the write as unanswered.
  const body = (await res.json()) as { result?: Record<string, unknown> };
  return { status: res.status, result: body.result };
}

/** An upload that sends its head and half of its picture, then waits for ever. */
function halfUpload(url: string): Promise<Socket> {
  const { port } = new URL(url);
  const picture = encodePng(600, 600, (x, y) => [(x * 7) % 256, (y * 13) % 256, (x ^ y) % 256]);
  const boundary = 'crash-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadfile"; filename="big.png"\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Resolves once the first half of the picture has been handed to the system, so the caller knows
  // the upload is under way before it starts timing the kill.
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      // The length announced covers head, picture and tail. Half the picture and the tail are
      // never sent, so the server is left waiting for the rest.
      socket.write(
        `POST /1/upload/image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + picture.length + tail.length}\r\n\r\n`,
      );
      socket.write(head);
      socket.write(picture.subarray(0, Math.floor(picture.length / 2)), () => resolve(socket));
    });
    // The kill may break this connection, and a socket error without a listener would be thrown
    // and end the test run.
    socket.on('error', () => undefined);
  });
}

test('a SIGKILL mid-burst loses no answered write and leaves the counters true', async () => {
  const url = server.url;
  // the twelve demo users
  const tokens: { id: number; token: string }[] = [];
  for (let i = 1; i <= 12; i++) {
    const res = await fetch(`${url}/1/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobileDc: 86, mobileNo: 13800000000 + i, password: 'halvane123' }),
    });
    const { result } = (await res.json()) as { result: { token: string; userId: number } };
    tokens.push({ id: result.userId, token: result.token });
  }
  const comments = (await (await fetch(`${url}/1/comment/t1/list`, { method: 'POST' })).json()) as { result: { root: string[] } };
  const likeable = comments.result.root.map(Number);
  assert.ok(likeable.length > 3);

  const writes: Write[] = [];
  let stop = false;
  let sequence = 0;
  // Loops until stop is set, sending one write at a time. The sequence is shared by all workers
  // and raised without an await in between, so each comment's text is unique and can be told apart
  // in the database.
  const worker = async ({ id, token }: { id: number; token: string }) => {
    while (!stop) {
      // One roll picks the kind: 40% comments, 25% follows, 25% likes and 10% topic follows. A
      // roll of 0.7, for instance, is past 0.65 and under 0.9, so it is a like.
      const roll = Math.random();
      const write: Write =
        roll < 0.4
          ? {
              kind: 'comment',
              user: id,
              target: 1 + Math.floor(Math.random() * 27),
              content: `崩溃测试评论 ${id}-${++sequence}`,
              outcome: 'unanswered',
            }
          : roll < 0.65
            ? { kind: 'follow', user: id, target: tokens[Math.floor(Math.random() * tokens.length)]!.id, outcome: 'unanswered' }
            : roll < 0.9
              ? { kind: 'like', user: id, target: likeable[Math.floor(Math.random() * likeable.length)]!, outcome: 'unanswered' }
              : { kind: 'topicFollow', user: id, target: 1 + Math.floor(Math.random() * 27), outcome: 'unanswered' };
      // Following oneself is dropped before it is recorded or sent; the loop simply rolls again.
      if (write.kind === 'follow' && write.target === id) continue;
      writes.push(write);
      try {
        let answer;
        if (write.kind === 'comment') {
          const res = await fetch(`${url}/1/comment/t${write.target}/post`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ content: write.content }),
          });
          answer = { status: res.status, result: ((await res.json()) as { result?: { id: string } }).result };
          // The id is known only from the answer, and the check after the restart looks the
          // comment up by it.
          if (answer.result) write.id = Number(answer.result.id);
        } else if (write.kind === 'follow') {
          answer = await call(url, 'POST', `/1/user/${write.target}/friend/follow`, token);
        } else if (write.kind === 'like') {
          answer = await call(url, 'POST', `/1/comment/${write.target}/like`, token);
        } else {
          answer = await call(url, 'POST', `/1/topic/${write.target}/follow`, token);
        }
        // Anything but 200 counts as refused, and the test later demands that there are none.
        // Repeated follows and likes, which the random targets make likely, must therefore succeed
        // too.
        write.outcome = answer.status === 200 ? 'answered' : 'refused';
      } catch {
        // the process died under this request: it may or may not have been written
        write.outcome = 'unanswered';
      }
    }
  };
  // Two loops for each user, 24 in all, so that writes of the same user also overlap.
  const workers = [...tokens, ...tokens].map((t) => worker(t));
  const upload = await halfUpload(url);
  // Waits between 1.2 and 1.8 seconds, so the kill falls at a different point of the burst from
  // run to run.
  await new Promise((r) => setTimeout(r, 1200 + Math.random() * 600));
  await server.kill();
  // Set only after the kill. Set earlier, the loops could finish their last requests in peace and
  // no write would be caught in flight.
  stop = true;
  await Promise.all(workers);
  upload.destroy();

  const answered = writes.filter((w) => w.outcome === 'answered');
  // Guards against an empty proof: with hardly any answered writes, finding none of them missing
  // would say little.
  assert.ok(answered.length >= 40, `only ${answered.length} writes were answered before the kill`);
  assert.ok(
    writes.some((w) => w.outcome === 'unanswered'),
    'the kill caught requests in flight',
  );
  assert.deepEqual(
    writes.filter((w) => w.outcome === 'refused'),
    [],
    'nothing was refused during the burst',
  );

  server = await group.restart();
  // the restarted server answers as before
  const home = await fetch(`${server.url}/1/home`);
  assert.equal(home.status, 200);

  const opened: OpenDb = await openDatabase({ databaseUrl: group.databaseUrl, dataDir: group.dataDir });
  try {
    const { db } = opened;
    const missing: string[] = [];
    // Only answered writes must be there. An unanswered one may have been stored or not, and
    // either is allowed.
    for (const w of answered) {
      let found;
      if (w.kind === 'comment') {
        found = await db.selectFrom('comments').select(['content', 'user_id', 'topic_id']).where('id', '=', w.id!).executeTakeFirst();
        if (found && (found.content !== w.content || found.user_id !== w.user || found.topic_id !== w.target))
          missing.push(`comment ${w.id} changed`);
      } else {
        // A like by user 3 on comment 9 becomes a search of comment_likes for user_id = 3 and
        // comment_id = 9. Table and column names go in as identifiers, the two ids as bound
        // values.
        const [table, by, of] = ROWS[w.kind];
        found = (
          await sql`SELECT id FROM ${sql.table(table)} WHERE ${sql.ref(by)} = ${w.user} AND ${sql.ref(of)} = ${w.target}`.execute(db)
        ).rows[0];
      }
      if (!found) missing.push(`${w.kind} of ${w.user} → ${w.target}${w.id ? ` (#${w.id})` : ''}`);
    }
    assert.deepEqual(missing, [], 'answered writes lost in the crash');
    // Unanswered writes matter here as well: whether such a row was stored or not, its counter has
    // to agree.
    assert.deepEqual(await counterMismatches(db), []);

    const uploads = readdirSync(join(server.dataDir, 'uploads'));
    assert.deepEqual(
      uploads.filter((f) => f.startsWith('.') || f.endsWith('.part')),
      [],
      'the half upload left a file',
    );
    const records = await db.selectFrom('images').select('file').execute();
    // Equal numbers, together with the loop below that finds a file for each record, leave no room
    // for a stray file as long as no two records name the same one.
    assert.equal(records.length, uploads.length, 'every stored picture has its record and every record its file');
    for (const r of records) assert.ok(uploads.includes(r.file), `${r.file} is missing`);
  } finally {
    await opened.close();
  }

  // sessions survive the restart and the server takes writes again
  const again = await call(server.url, 'POST', `/1/comment/${likeable[0]}/like`, tokens[0]!.token);
  assert.equal(again.status, 200);
});
