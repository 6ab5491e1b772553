import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';

import SQLite from 'better-sqlite3';

import { startCheckpointer } from '../src/db/checkpoints.js';

// The log's length is checked only where the held pass comes at once: a sync beforehand lets the log grow on
// by whatever the disk's speed allows, so there only the log starting over, and nothing lost, is checked.
const cases = [
  { name: 'held at once', options: {}, shortLog: true },
  { name: 'the file synced before the held pass', options: { presync: true }, shortLog: false },
];

for (const c of cases) {
  test(`checkpoints in their own thread, ${c.name}: the log starts over under writes that never stop, none made by the writer`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvane-checkpoints-'));
    const path = join(dir, 'db.sqlite');
    const db = new SQLite(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // the writer never checkpoints: only the thread can keep the log from growing
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, pad TEXT)');
    let holding: Promise<void> | null = null;
    let holds = 0;
    const errors: string[] = [];
    const checkpoints = startCheckpointer(
      path,
      async (work) => {
        holds++;
        holding = work();
        await holding;
        holding = null;
      },
      (message) => errors.push(message),
      { restartPages: 200, everyMs: 5, ...c.options },
    );
    const insert = db.prepare('INSERT INTO t (pad) VALUES (?)');
    const pad = 'x'.repeat(3000);
    let longest = 0;
    let commits = 0;
    let rows = 0;
    try {
      // a thread still starting lets the log grow unchecked meanwhile
      await checkpoints.ready;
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
      rows = (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
    } finally {
      await checkpoints.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    assert.deepEqual(errors, []);
    assert.ok(commits > 1000, `${commits} commits`);
    assert.equal(rows, commits);
    assert.ok(holds > 0, 'no held pass: the log could not start over');
    // without the log starting over it would hold every commit's pages (more than three a commit); a thread
    // starved of CPU on a loaded machine lets it run on for a while, so the bound is one page a commit
    if (c.shortLog) assert.ok(longest < commits, `log of ${longest} pages after ${commits} commits`);
  });
}
