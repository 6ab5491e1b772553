// The two sizes the signed-in benches run at: the demo community, and the demo community grown through the
// server's own schema (server/src/db/grow.ts) to 100,000 users, 100,000 topics and 1,000,000 comments.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tempDir } from '../../e2e/lib/browser.ts';
import { ROOT, startServer } from '../../e2e/lib/server.ts';
import { growDatabase, LARGE, type GrowResult, type GrowSizes } from '../../server/src/db/grow.ts';
import { openDatabase } from '../../server/src/db/index.ts';

export type Size = 'demo' | 'large';

export interface Prepared {
  size: Size;
  dataDir: string;
  grown: GrowResult;
  /** how the data came to be, for the figures */
  story: string;
  /** removes a throwaway copy (the large directory itself is kept for the next run) */
  done(): void;
}

/** Bench viewers at demo size: users added beside the demo community, nothing else. */
const DEMO_EXTRA: GrowSizes = { users: 2000, topics: 0, comments: 0, lives: 0, follows: 0, topicFollows: 0, likes: 0, liveFavs: 0 };
const TOKENS = 2000;

/** The demo community as `npm start` seeds it (pictures and recordings left out: they are not measured). */
async function seedDemo(dataDir: string): Promise<void> {
  const server = await startServer({ dataDir, env: { SEED_MEDIA: '0', LOG_LEVEL: 'warn' } });
  await server.stop();
}

async function grow(dataDir: string, sizes: GrowSizes): Promise<GrowResult> {
  const opened = await openDatabase({ dataDir });
  try {
    return await growDatabase(opened.db, opened.dialect, sizes, { tokens: TOKENS });
  } finally {
    await opened.close();
  }
}

function fingerprint(sizes: GrowSizes): string {
  const source = readFileSync(join(ROOT, 'server', 'src', 'db', 'grow.ts'), 'utf8');
  return createHash('sha256').update(source).update(JSON.stringify(sizes)).digest('hex').slice(0, 16);
}

export async function prepare(size: Size): Promise<Prepared> {
  if (size === 'demo') {
    const dataDir = tempDir('halvane-bench-demo-');
    const started = Date.now();
    await seedDemo(dataDir);
    const grown = await grow(dataDir, DEMO_EXTRA);
    return {
      size,
      dataDir,
      grown,
      story: `demo community + ${DEMO_EXTRA.users} signed-in bench users (${((Date.now() - started) / 1000).toFixed(1)} s)`,
      done: () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  // grown once and kept: BENCH_LARGE_DIR, or a directory in the system's temp dir
  const dir = process.env.BENCH_LARGE_DIR ?? join(tmpdir(), 'halvane-bench-large');
  const marker = join(dir, 'bench-grown.json');
  const key = fingerprint(LARGE);
  let grown: GrowResult;
  let story: string;
  const kept = existsSync(marker) ? (JSON.parse(readFileSync(marker, 'utf8')) as { key: string; grown: GrowResult }) : null;
  if (kept?.key === key) {
    grown = kept.grown;
    story = `grown earlier in ${grown.seconds.toFixed(0)} s (${dir})`;
  } else {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    await seedDemo(dir);
    grown = await grow(dir, LARGE);
    writeFileSync(marker, JSON.stringify({ key, grown }));
    story = `grown now in ${grown.seconds.toFixed(0)} s (${dir})`;
  }
  const rows = Object.entries(grown.rows)
    .map(([t, n]) => `${t} ${n.toLocaleString('en-US')}`)
    .join(', ');
  return { size, dataDir: dir, grown, story: `demo community + ${rows}; ${story}`, done: () => undefined };
}

/** A copy to write into, so the kept large directory stays as grown. */
export function writableCopy(prepared: Prepared): Prepared {
  if (prepared.size === 'demo') return prepared;
  const dataDir = tempDir('halvane-bench-large-copy-');
  cpSync(prepared.dataDir, dataDir, { recursive: true });
  return { ...prepared, dataDir, done: () => rmSync(dataDir, { recursive: true, force: true }) };
}
