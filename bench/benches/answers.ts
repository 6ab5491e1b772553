// What writing an answer costs: each busy read's response schema, compiled by fast-json-stringify as Fastify
// compiles it, against JSON.stringify, on the answers a signed-in demo user gets. CPU only, no HTTP.
import { join } from 'node:path';

import fastJson from 'fast-json-stringify';

import { tempDir } from '../../e2e/lib/browser.ts';
import { startServer } from '../../e2e/lib/server.ts';
import { commentPageAnswer, homeAnswer, noticesAnswer, topicsAnswer, userAnswer } from '../../server/src/http/answers.ts';
import { signInDemo } from '../lib/community.ts';
import { prepare } from '../lib/data.ts';
import { atLeast, fmt, type BenchResult, type Check } from '../lib/report.ts';

const ROUNDS = 5;
/**
 * Five rounds of 300 ms make each `cost` call take about 1.5 s, so five answers with two writers
 * each need some 15 s.
 */
const ROUND_MS = 300;

/** Microseconds per call of `write`, the best of a few rounds. */
function cost(write: () => string): number {
  // Untimed calls first, so that the engine has had a chance to optimise `write` before a round is
  // measured.
  for (let i = 0; i < 2000; i++) write();
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    let calls = 0;
    const started = process.hrtime.bigint();
    // The clock counts nanoseconds as a bigint: 300 ms becomes 300,000,000n.
    const until = started + BigInt(ROUND_MS * 1e6);
    let now = started;
    while (now < until) {
      // Reading the clock once per 100 calls keeps its own cost out of the figure. A round may
      // overrun by up to one batch, which does no harm because the real elapsed time is divided.
      for (let i = 0; i < 100; i++) write();
      calls += 100;
      now = process.hrtime.bigint();
    }
    // 300,000,000 ns over 60,000 calls is 5 µs per call. The lowest round is kept, since other
    // work on the machine only adds time.
    best = Math.min(best, Number(now - started) / 1000 / calls);
  }
  return best;
}

export async function answersBench(): Promise<BenchResult> {
  const figures: string[] = [];
  const checks: Check[] = [];
  const notes: string[] = [];
  const data = await prepare('demo');
  const dir = tempDir('halvane-bench-answers-');
  const server = await startServer({
    dataDir: data.dataDir,
    env: { SEED_MEDIA: '0', LOG_LEVEL: 'warn' },
    logFile: join(dir, 'server.log'),
  });
  try {
    const deer = await signInDemo(server, '13800000001');
    const list = (await (await fetch(`${server.url}/1/topic/list`, { method: 'POST' })).json()) as {
      result: { topics: { id: number; count: { comment: number } }[] };
    };
    // Sorts a copy by comment count, highest first. At least one topic must exist: on an empty
    // list reading `id` throws.
    const busiest = [...list.result.topics].sort((a, b) => b.count.comment - a.count.comment)[0]!.id;
    const reads = [
      { label: 'GET /1/home', method: 'GET', path: '/1/home', schema: homeAnswer },
      { label: 'POST /1/topic/list', method: 'POST', path: '/1/topic/list', schema: topicsAnswer },
      { label: 'busy topic comments', method: 'POST', path: `/1/comment/t${busiest}/list`, schema: commentPageAnswer },
      { label: 'a user page', method: 'GET', path: `/1/user/${deer.userId}`, schema: userAnswer },
      { label: 'POST /1/my/notice/comment', method: 'POST', path: '/1/my/notice/comment', schema: noticesAnswer },
    ];
    let plainTotal = 0;
    let schemaTotal = 0;
    for (const read of reads) {
      const res = await fetch(server.url + read.path, { method: read.method, headers: { authorization: `Bearer ${deer.token}` } });
      // Parsed once, outside the timing, so both writers start from the same plain object.
      const answer: unknown = await res.json();
      // the schemas are read-only literals; the compiler only reads them
      const write = fastJson(read.schema[200] as unknown as Parameters<typeof fastJson>[0]);
      // The texts are compared exactly, so even another key order counts as a difference. It only
      // adds a note; the answer is still timed and still enters the totals.
      if (write(answer) !== JSON.stringify(answer)) notes.push(`${read.label}: the schema writes this answer differently`);
      const plain = cost(() => JSON.stringify(answer));
      const schema = cost(() => write(answer));
      // Totals let slow answers weigh more than an average of ratios would: plain 10 and 2 µs
      // against schema 4 and 2 µs give 12 / 6 = 2, while the ratios 2.5 and 1 average 1.75.
      plainTotal += plain;
      schemaTotal += schema;
      figures.push(
        `${read.label} (${fmt(JSON.stringify(answer).length / 1024, 1)} KB): JSON.stringify ${fmt(plain, 1)} µs, schema ${fmt(schema, 1)} µs, ${fmt(plain / schema)}×`,
      );
    }
    checks.push(
      atLeast('schema serialisation speed-up over JSON.stringify, all five answers', Number((plainTotal / schemaTotal).toFixed(2)), 1),
    );
  } finally {
    // The server runs on `data.dataDir`, so it is stopped before `data.done()`; both also happen
    // when a read throws.
    await server.stop();
    data.done();
  }
  return { name: 'answers', figures, checks, notes };
}
