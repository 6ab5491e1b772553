// The log destination and the access line written beside pino: the same bytes pino would write, every line
// reaching stdout in order (at exit, at an uncaught exception, at SIGTERM), and a stdout nobody reads for a
// while not holding up the event loop.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import pino from 'pino';

import { startServer } from './helpers.js';
import { serverProcesses } from './robust-fixtures.js';
import { accessLine, pathOf } from '../src/log.js';

/**
 * The child processes run from here, because a script passed with -e resolves its relative imports
 * against the working directory.
 */
const SERVER_DIR = join(import.meta.dirname, '..');

test('the access line is the line pino writes for the same request', () => {
  // Picked for the places where a hand-built line could differ from pino's: a query string to cut
  // off, quotes and backslashes, control characters, a lone surrogate, a missing address, an empty
  // path, and numbers with long fractions or an exponent.
  const cases: { url: string; ip?: string; status: number; time: number }[] = [
    { url: '/1/home', ip: '127.0.0.1', status: 200, time: 0.4211999997496605 },
    { url: '/1/home?token=abc&ticket=x', ip: '::1', status: 304, time: 12 },
    { url: '/1/search/阿紫', ip: '::ffff:10.0.0.7', status: 200, time: 1.5 },
    { url: '/a"b\\c', ip: '10.0.0.1', status: 404, time: 0 },
    { url: '/tab\there\u0001\u007f', ip: undefined, status: 400, time: 3.25e-7 },
    { url: '/lone\ud800surrogate', ip: 'fe80::1%eth0', status: 500, time: 99999.123456789 },
    { url: '', ip: '127.0.0.1', status: 200, time: 1 },
    { url: '/é/\u00ff', ip: '127.0.0.1', status: 200, time: 1 },
  ];
  for (const c of cases) {
    let written = '';
    // The stream hands a chunk to this function during the write call itself, so the text is
    // complete as soon as the logging call returns.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        written += chunk.toString();
        done();
      },
    });
    const time = 1_766_000_000_123;
    const root = pino(
      {
        // A fixed time lets both lines carry the same one. Pino pastes this return value into the
        // line as it is, which is why it brings its own comma and key.
        timestamp: () => `,"time":${time}`,
        // a host name beyond ASCII goes through the bindings as it is
        base: { pid: 4242, hostname: '直播-host' },
        serializers: {
          req: (r: { method: string; url: string; ip?: string }) => ({ method: r.method, url: pathOf(r.url), remoteAddress: r.ip }),
          res: (r: { statusCode: number }) => ({ statusCode: r.statusCode }),
        },
      },
      sink,
    );
    const child = root.child({ reqId: 'req-2f' });
    child.info({ req: { method: 'GET', url: c.url, ip: c.ip }, res: { statusCode: c.status }, responseTime: c.time }, 'request completed');
    // Pino keeps a child's bindings as a ready-made piece of JSON under this symbol, here the pid,
    // host name and reqId. The access line takes that text unchanged.
    const bindings = (child as unknown as Record<symbol, string>)[pino.symbols.chindingsSym]!;
    assert.equal(accessLine(time, bindings, 'GET', pathOf(c.url), c.ip, c.status, c.time), written, c.url);
  }
});

/** Runs a script (ES module, `LogLines` imported) with its stdout in a file; the file's text once it ended. */
async function runWithStdoutFile(script: string): Promise<{ code: number | null; out: string; err: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-log-'));
  const file = join(dir, 'out.log');
  const fd = openSync(file, 'a');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', `import { LogLines, accessLine } from './src/log.ts';\n${script}`],
    {
      cwd: SERVER_DIR,
      stdio: ['ignore', fd, 'pipe'],
    },
  );
  // The child received its own copy of the descriptor when it was spawned, so closing this one
  // does not cut off its output.
  closeSync(fd);
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Waits for close and not for exit, as close comes after stderr has ended too, so the error text
  // is whole.
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  return { code, out: readFileSync(file, 'utf8'), err };
}

// every third line an answered request, which is put into its line later: the order must hold all the same
const LINE_MAKING = `const answer = (i) => [1_766_000_000_000 + i, ',"pid":1,"hostname":"h","reqId":"req-' + i + '"', 'GET', '/1/home/' + i, i % 2 ? '::1' : undefined, 200, i / 1000];
const isAnswer = (i) => i % 3 === 0 && i !== 1500;
const lines = Array.from({ length: 3000 }, (_, i) => isAnswer(i) ? accessLine(...answer(i)) : JSON.stringify({ n: i, pad: 'x'.repeat(i % 300), zh: '直播' }) + '\\n');
// one line longer than a buffer
lines[1500] = JSON.stringify({ long: 'y'.repeat(200_000) }) + '\\n';`;

const LINES = `${LINE_MAKING}
const log = new LogLines(1);
const put = (i) => (isAnswer(i) ? log.answered(...answer(i)) : log.write(lines[i]));
process.once('exit', () => log.flushSync());`;

function expectedLines(): string {
  // Runs the same source text in this process, so the expected lines and the child's lines come
  // from one definition. The script imports accessLine in the child; here it has to be passed in
  // as a parameter.
  return (new Function('accessLine', `${LINE_MAKING}\nreturn lines.join('');`) as (make: typeof accessLine) => string)(accessLine);
}

test('every line reaches stdout, in order, however the process ends', async () => {
  // The first two endings leave lines in memory for the exit hook: in the first, 1000 lines get 30
  // ms to go out and the other 2000 are put just before the exit. The third ends by itself with
  // code 0 once flushed() has resolved.
  const endings: { how: string; script: string; code: number }[] = [
    // some written in earlier turns, the rest still gathered when the process ends
    {
      how: 'process.exit straight after the last line',
      script: `for (let i = 0; i < 1000; i++) put(i);
await new Promise((r) => setTimeout(r, 30));
for (let i = 1000; i < lines.length; i++) put(i);
process.exit(0);`,
      code: 0,
    },
    {
      how: 'an uncaught exception',
      script: `for (let i = 0; i < 2000; i++) put(i);
await new Promise((r) => setImmediate(r));
for (let i = 2000; i < lines.length; i++) put(i);
throw new Error('boom');`,
      code: 1,
    },
    {
      how: 'waiting for flushed(), then the event loop running dry',
      script: `for (let i = 0; i < lines.length; i++) put(i);
await log.flushed();
process.stderr.write('flushed\\n');`,
      code: 0,
    },
  ];
  const expected = expectedLines();
  for (const ending of endings) {
    const { code, out, err } = await runWithStdoutFile(`${LINES}\n${ending.script}`);
    assert.equal(code, ending.code, `${ending.how}: ${err.slice(-500)}`);
    // Compared with a plain boolean so that a failure does not print both long texts. The message
    // says whether the output is a correct beginning that was cut short or differs earlier on.
    assert.ok(out === expected, `${ending.how}: ${out.length} of ${expected.length} characters, the same: ${expected.startsWith(out)}`);
  }
});

test('a stdout nobody reads for a while holds up neither the event loop nor any line', async () => {
  // far more than a pipe holds: written synchronously, the loop would stop until the reader came
  const script = `${LINES}
const started = performance.now();
for (let round = 0; round < 4; round++) for (let i = 0; i < lines.length; i++) put(i);
setTimeout(() => process.stderr.write('timer ' + Math.round(performance.now() - started) + '\\n'), 20);
await new Promise((r) => setTimeout(r, 50));
await log.flushed();`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', `import { LogLines, accessLine } from './src/log.ts';\n${script}`],
    {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let err = '';
  // Stays at -1 until the child's timer line is seen, so a timer that never reported fails the
  // check below.
  let timerSeenAt = -1;
  const spawned = performance.now();
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
    if (timerSeenAt < 0 && err.includes('timer')) timerSeenAt = performance.now() - spawned;
  });
  // While this side is paused the pipe fills up and the child's writes have nowhere to go.
  child.stdout.pause();
  // nothing is read until well after the timer should have fired
  await new Promise((r) => setTimeout(r, 2500));
  // Measured from the same spawn moment as the timer's arrival, so the two can be compared
  // directly.
  const readFrom = performance.now() - spawned;
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stdout.resume();
  const code = await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  assert.equal(code, 0, err);
  assert.ok(
    timerSeenAt > 0 && timerSeenAt < readFrom,
    `the timer came at ${timerSeenAt} ms, reading began at ${readFrom} ms (${err.trim()})`,
  );
  // The child put the whole set of lines four times over, so the set repeated four times is the
  // expected text.
  assert.ok(Buffer.concat(chunks).toString() === expectedLines().repeat(4), 'lines lost or out of order');
});

test('a request answered just before SIGTERM is in the log, and so is the shutdown', async () => {
  const group = await serverProcesses();
  try {
    const server = group.servers[0]!;
    // the readiness probe asks for the tag list; this path is asked for only here
    assert.equal((await fetch(`${server.url}/1/home?last=1`)).status, 200);
    server.child.kill('SIGTERM');
    // The process may already be gone by the time this runs, and its exit event would not come
    // again; the stored exit code covers that case.
    const code = await new Promise<number | null>((resolve) =>
      server.child.exitCode !== null ? resolve(server.child.exitCode) : server.child.once('exit', (c) => resolve(c)),
    );
    // the pipe's last bytes may come after the exit event
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(code, 0, server.log().slice(-2000));
    const lines = server.log().split('\n');
    const shutdown = lines.findIndex((l) => l.includes('SIGTERM: shutting down'));
    const answered = lines.findIndex((l) => l.includes('"url":"/1/home"') && l.includes('"msg":"request completed"'));
    assert.ok(answered >= 0, 'the last request is not in the log');
    // A missing shutdown line gives -1, which also fails here, since the answered index is already
    // known to be 0 or more.
    assert.ok(shutdown > answered, 'the shutdown line is not in the log after it');
    // A line cut short or mixed with another would make the parse throw and fail the test.
    for (const line of lines.filter((l) => l.startsWith('{'))) JSON.parse(line);
  } finally {
    await group.close();
  }
});

test('the level switched in a running server takes the access lines away and back', async () => {
  const server = await startServer();
  try {
    // Counts afresh on each call over the log so far, so the numbers below are running totals: 1,
    // still 1 after the request at warn, then 2.
    const lines = () =>
      server
        .log()
        .split('\n')
        .filter((l) => l.includes('"url":"/1/home"')).length;
    const level = async (to: string) => {
      const res = await fetch(`${server.url}/dev/log-level`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ level: to }),
      });
      assert.equal(res.status, 200);
      return (await res.json()) as { level: string; answered: number; cpuMicros: number };
    };
    await server.call('GET', '/1/home');
    assert.equal(lines(), 1);
    await level('warn');
    await server.call('GET', '/1/home');
    assert.equal(lines(), 1);
    const before = await level('info');
    await server.call('GET', '/1/home');
    assert.equal(lines(), 2);
    // what the bench weighs by: the requests answered and the CPU used so far, read before the switch
    const after = await level('info');
    // A switch is not yet counted in its own answer. If the first one reports n, that switch makes
    // it n + 1 and the home request n + 2, which is what the second one reports.
    assert.equal(after.answered - before.answered, 2, 'the request and the switch before it');
    assert.ok(after.cpuMicros > before.cpuMicros);
    // A level name that is not known is refused with 400.
    const refused = await fetch(`${server.url}/dev/log-level`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: '{"level":"silly"}',
    });
    assert.equal(refused.status, 400);
  } finally {
    await server.close();
  }
});
