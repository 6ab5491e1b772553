// Statements compiled once and run with other values: each run must bind its own values, whatever the list's length.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { sql } from 'kysely';

import { register, startServer, type TestServer } from './helpers.js';
import { preparedList } from '../src/data/prepared.js';
import { followLinks, usersByIds } from '../src/data/records.js';

let server: TestServer;
before(async () => (server = await startServer()));
after(() => server.close());

test('a list statement binds each run its own list and values, at any length', async () => {
  const db = server.app.halvane.db;
  const [a, b, c, d] = await Promise.all(['甲', '乙', '丙', '丁'].map((name) => register(server, `列表${name}`)));
  // a follows b; c follows a; d follows both ways with b
  for (const [who, whom] of [
    [a!, b!],
    [c!, a!],
    [d!, b!],
    [b!, d!],
  ] as const) {
    assert.equal((await server.call('POST', `/1/user/${whom.id}/friend/follow`, undefined, who.token)).status, 200);
  }
  const links = async (ids: number[], viewer: number) =>
    (await followLinks(db, ids, viewer)).map((l) => `${l.follower_id}>${l.followee_id}`).sort();
  const cases: { ids: number[]; viewer: number; want: string[] }[] = [
    { ids: [b!.id, c!.id], viewer: a!.id, want: [`${a!.id}>${b!.id}`, `${c!.id}>${a!.id}`].sort() },
    // the same length again, other values: nothing of the first run is kept
    { ids: [a!.id, d!.id], viewer: b!.id, want: [`${a!.id}>${b!.id}`, `${b!.id}>${d!.id}`, `${d!.id}>${b!.id}`].sort() },
    { ids: [d!.id], viewer: a!.id, want: [] },
    { ids: [a!.id, b!.id, c!.id], viewer: d!.id, want: [`${b!.id}>${d!.id}`, `${d!.id}>${b!.id}`].sort() },
  ];
  for (const { ids, viewer, want } of cases) assert.deepEqual(await links(ids, viewer), want, `${ids} as seen by ${viewer}`);

  // beyond the lengths compiled for: built as it comes, same answer
  const many = [...Array.from({ length: 300 }, (_, i) => 1_000_000 + i), c!.id, a!.id];
  assert.deepEqual((await usersByIds(db, many)).map((u) => u.id).sort(), [a!.id, c!.id].sort());
  assert.deepEqual((await usersByIds(db, [c!.id, a!.id])).map((u) => u.id).sort(), [a!.id, c!.id].sort());
});

test('a statement with a value that is not one of its arguments is refused when first built', async () => {
  const db = server.app.halvane.db;
  const frozen = 7;
  const wrong = preparedList(0, (q, ids: readonly number[]) =>
    q.selectFrom('users').select('id').where('id', 'in', ids).where('id', '<>', frozen),
  );
  await assert.rejects(wrong(db, [1]), /takes all its values as arguments/);
  const right = preparedList(0, (q, ids: readonly number[]) =>
    q.selectFrom('users').select('id').where('id', 'in', ids).where('id', '<>', sql.lit(frozen)),
  );
  assert.deepEqual(await right(db, [1]), [{ id: 1 }]);
});
