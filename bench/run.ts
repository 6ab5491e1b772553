// `npm run bench` runs every benchmark in turn; `npm run bench -- <name> [<name>…]` runs only those.
// Benchmarks print figures; they are never part of the tests.
import { execFileSync } from 'node:child_process';

import { answersBench } from './benches/answers.ts';
import { apiBench } from './benches/api.ts';
import { chatDecode } from './benches/chatDecode.ts';
import { danmakuFlood } from './benches/danmakuFlood.ts';
import { chatFanout, chatFanoutTwoProcesses } from './benches/fanout.ts';
import { firstFrame } from './benches/firstFrame.ts';
import { likeFlood } from './benches/likeFlood.ts';
import { liveCapacity } from './benches/liveCapacity.ts';
import { processesBench } from './benches/processes.ts';
import { searchBench } from './benches/search.ts';
import { signedInReads } from './benches/signedIn.ts';
import { webSlowLink } from './benches/webSlowLink.ts';
import { webStart } from './benches/webStart.ts';
import { writesBench } from './benches/writes.ts';
import { printResult, summaryRows, type BenchResult } from './lib/report.ts';

/**
 * `name` is what the command line must match exactly; it labels the printed result only when `run`
 * rejects, since a finished benchmark supplies its own result object.
 */
interface Bench {
  name: string;
  run: () => Promise<BenchResult>;
}

/**
 * The order here is the order of running, whatever order the names are given in.
 */
const benches: Bench[] = [
  { name: 'chat-decode', run: chatDecode },
  { name: 'danmaku-flood', run: danmakuFlood },
  { name: 'chat-fanout', run: chatFanout },
  { name: 'chat-fanout-2p', run: chatFanoutTwoProcesses },
  { name: 'api', run: apiBench },
  { name: 'signed-in', run: signedInReads },
  { name: 'search', run: searchBench },
  { name: 'answers', run: answersBench },
  { name: 'writes', run: writesBench },
  { name: 'processes', run: processesBench },
  { name: 'live-capacity', run: liveCapacity },
  { name: 'web-start', run: webStart },
  { name: 'web-slow-link', run: webSlowLink },
  { name: 'first-frame', run: firstFrame },
  { name: 'like-flood', run: likeFlood },
];

/**
 * Arguments starting with a dash are dropped without complaint, so only bare words count as
 * benchmark names.
 */
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
// Checked before anything runs, so one mistyped name stops the whole command with exit code 2
// instead of surfacing after minutes of work.
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${benches.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
/**
 * Filtering the table rather than mapping the names means `writes api` runs api first, and a name
 * given twice runs once.
 */
const chosen = wanted.length > 0 ? benches.filter((b) => wanted.includes(b.name)) : benches;

// the fan-out holds 2,000 viewers and the senders: every process needs a few thousand descriptors
const limit = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
// A shell that answers "unlimited" gives NaN here, which the finite check lets pass without a
// warning. A low limit only warns; the run goes on.
if (Number.isFinite(limit) && limit < 6000) {
  console.warn(`warning: only ${limit} file descriptors per process (ulimit -n); the chat fan-out needs about 6000`);
}

const results: BenchResult[] = [];
console.log(`Halvane bench, ${new Date().toISOString()}, Node ${process.version}, ${chosen.map((b) => b.name).join(', ')}`);
// Each benchmark is awaited before the next starts, so they do not compete with each other for the
// machine.
for (const bench of chosen) {
  const started = Date.now();
  let result: BenchResult;
  try {
    result = await bench.run();
  } catch (error) {
    // A failure becomes a result with the stack in its notes, so the remaining benchmarks still
    // run and the summary still has an entry for this one.
    result = { name: bench.name, figures: [], checks: [], notes: [`failed: ${(error as Error).stack ?? String(error)}`] };
  }
  // Added to failed results too; 12,400 ms reads as "(took 12 s)".
  result.figures.push(`(took ${Math.round((Date.now() - started) / 1000)} s)`);
  printResult(result);
  results.push(result);
}
console.log('\n' + summaryRows(results).join('\n'));
