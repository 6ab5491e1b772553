import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';

import SQLite from 'better-sqlite3';

import { startCheckpointer } from '../src/db/checkpoints.js';

test('checkpoints in their own thread keep the log short under writes that never stop, with none made by the writer', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-checkpoints-'));
  const path = join(dir, 'db.sqlite');
  const db = new SQLite(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // the writer never checkpoints: only the thread can keep the log from growing
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, pad TEXT)');
  let holding: Promise<void> | null = null;
  const errors: string[] = [];
  const checkpoints = startCheckpointer(
    path,
    async (work) => {
      holding = work();
      await holding;
      holding = null;
    },
    (message) => errors.push(message),
    { restartPages: 200, everyMs: 5 },
  );
  const insert = db.prepare('INSERT INTO t (pad) VALUES (?)');
  const pad = 'x'.repeat(3000);
  let longest = 0;
  let commits = 0;
  try {
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      if (holding) await holding;
      // commits one after another, as fast as they go
      db.transaction(() => insert.run(pad))();
      commits++;
      await nextTurn();
    }
    // the log is written over from its start each time it starts over: its file is as long as it ever was
    longest = statSync(`${path}-wal`).size / 4096;
  } finally {
    await checkpoints.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  assert.deepEqual(errors, []);
  assert.ok(commits > 1000, `${commits} commits`);
  // without the log starting over it would hold every commit's pages (more than three a commit)
  assert.ok(longest < commits / 2, `log of ${longest} pages after ${commits} commits`);
});
