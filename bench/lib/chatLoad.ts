// Chat load on loopback: viewers in child processes, danmaku sent at a fixed rate with their send time inside.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { nowMicros, stampText } from './frames.ts';
import { BUCKET_US, type WorkerCommand, type WorkerMessage, type WorkerReport } from './viewerWorker.ts';

export const loopback = (url: string): string => url.replace('//localhost:', '//127.0.0.1:');
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

class Worker {
  readonly child: ChildProcess;
  private waiting = new Map<string, (message: WorkerMessage) => void>();

  constructor() {
    this.child = fork(join(import.meta.dirname, 'viewerWorker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: WorkerMessage) => {
      const answer = this.waiting.get(message.type);
      this.waiting.delete(message.type);
      answer?.(message);
    });
  }

  ask<T extends WorkerMessage>(command: WorkerCommand, answerType: T['type'], timeoutMs = 60_000): Promise<T> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`viewer process gave no ${answerType} in time`)), timeoutMs);
      this.waiting.set(answerType, (message) => {
        clearTimeout(timer);
        done(message as T);
      });
      this.child.send(command);
    });
  }
}

export interface FleetReport {
  sockets: number;
  distinct: number;
  duplicates: number;
  others: number;
  dropped: number;
  /** latency percentiles in ms */
  p50: number;
  p99: number;
  max: number;
  firstAt: number;
  lastAt: number;
  /** the worst latency (ms) in each second of the run */
  worstBySecond: number[];
}

/** Viewers spread over `processes` child processes so that receiving is never the bottleneck. */
export class ViewerFleet {
  private workers: Worker[];

  constructor(processes: number) {
    this.workers = Array.from({ length: processes }, () => new Worker());
  }

  /** Opens one viewer per address; resolves with how many opened. */
  async open(urls: readonly string[], maxSeq: number): Promise<{ ok: number; failed: number }> {
    const share = this.workers.map(() => [] as string[]);
    urls.forEach((url, i) => share[i % share.length]!.push(loopback(url)));
    const answers = await Promise.all(
      this.workers.map((w, i) =>
        w.ask<{ type: 'opened'; ok: number; failed: number }>({ type: 'open', urls: share[i]!, maxSeq, parallel: 25 }, 'opened', 120_000),
      ),
    );
    return answers.reduce((sum, a) => ({ ok: sum.ok + a.ok, failed: sum.failed + a.failed }), { ok: 0, failed: 0 });
  }

  async distinct(): Promise<number> {
    const answers = await Promise.all(
      this.workers.map((w) => w.ask<{ type: 'progress'; distinct: number }>({ type: 'progress' }, 'progress')),
    );
    return answers.reduce((sum, a) => sum + a.distinct, 0);
  }

  /** Waits until `expected` deliveries arrived or `maxWaitMs` passed. */
  async drain(expected: number, maxWaitMs: number): Promise<void> {
    const deadline = Date.now() + maxWaitMs;
    while (Date.now() < deadline && (await this.distinct()) < expected) await sleep(200);
  }

  async report(): Promise<FleetReport> {
    const parts = await Promise.all(this.workers.map((w) => w.ask<WorkerReport>({ type: 'report' }, 'report')));
    const counts = new Map<number, number>();
    for (const part of parts) for (const [bucket, n] of part.histogram) counts.set(bucket, (counts.get(bucket) ?? 0) + n);
    const buckets = [...counts].sort((a, b) => a[0] - b[0]);
    const total = buckets.reduce((s, [, n]) => s + n, 0);
    const at = (p: number) => {
      const rank = Math.ceil((p / 100) * total);
      let seen = 0;
      for (const [bucket, n] of buckets) {
        seen += n;
        if (seen >= rank) return ((bucket + 1) * BUCKET_US) / 1000;
      }
      return NaN;
    };
    const sum = (key: 'sockets' | 'distinct' | 'duplicates' | 'others' | 'dropped') => parts.reduce((s, p) => s + p[key], 0);
    const firsts = parts.map((p) => p.firstAt).filter((t) => t > 0);
    return {
      sockets: sum('sockets'),
      distinct: sum('distinct'),
      duplicates: sum('duplicates'),
      others: sum('others'),
      dropped: sum('dropped'),
      p50: at(50),
      p99: at(99),
      max: buckets.length ? ((buckets[buckets.length - 1]![0] + 1) * BUCKET_US) / 1000 : NaN,
      firstAt: firsts.length ? Math.min(...firsts) : 0,
      lastAt: Math.max(0, ...parts.map((p) => p.lastAt)),
      worstBySecond: Array.from({ length: Math.max(0, ...parts.map((p) => p.worstBySecond.length)) }, (_, i) =>
        Math.round(Math.max(0, ...parts.map((p) => p.worstBySecond[i] ?? 0)) / 1000),
      ),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((done) => {
            if (w.child.exitCode !== null) return done();
            const timer = setTimeout(() => w.child.kill('SIGKILL'), 3000);
            w.child.once('exit', () => {
              clearTimeout(timer);
              done();
            });
            w.child.send({ type: 'close' } satisfies WorkerCommand);
          }),
      ),
    );
  }
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(loopback(url), { perMessageDeflate: false });
    let opened = false;
    socket.once('open', () => {
      opened = true;
      done(socket);
    });
    // before it opens an error fails the sender; later ones show as losses in the figures
    socket.on('error', (error) => {
      if (!opened) fail(error);
    });
    // a sender reads nothing it receives
    socket.on('message', () => undefined);
  });
}

export interface Sender {
  send(frame: Uint8Array): void;
  close(): Promise<void>;
}

/** One socket for everything: the bare baseline server checks no one. */
export async function singleSender(url: string): Promise<Sender> {
  const socket = await openSocket(url);
  return {
    send: (frame) => socket.send(frame, { binary: true }),
    close: async () => socket.close(),
  };
}

/**
 * Signed-in senders taking turns: each sends `quota` danmaku, stays within the chat's limit per sender,
 * and closes; the next ones are already open. `onSocket` sees every socket opened.
 */
export async function senderPool(addresses: readonly string[], quota: number): Promise<Sender & { used: () => number }> {
  let next = 0;
  const ahead: Promise<WebSocket>[] = [];
  const refill = () => {
    while (ahead.length < 4 && next < addresses.length) {
      const opening = openSocket(addresses[next++]!);
      // awaited when its turn comes; until then a failure must not go unhandled
      opening.catch(() => undefined);
      ahead.push(opening);
    }
  };
  refill();
  let current = await ahead.shift()!;
  let count = 0;
  let used = 1;
  let switching: Promise<void> | null = null;
  const backlog: Uint8Array[] = [];
  const closing: WebSocket[] = [];

  const rotate = () => {
    const old = current;
    closing.push(old);
    // closing at once could drop what is still in flight; give it a moment
    setTimeout(() => old.close(), 1000);
    refill();
    const upcoming = ahead.shift();
    if (!upcoming) throw new Error(`ran out of senders after ${used} (each may send ${quota})`);
    switching = upcoming.then((socket) => {
      current = socket;
      count = 0;
      used += 1;
      switching = null;
      for (const frame of backlog.splice(0)) push(frame);
    });
  };

  const push = (frame: Uint8Array) => {
    if (switching) {
      backlog.push(frame);
      return;
    }
    current.send(frame, { binary: true });
    count += 1;
    if (count >= quota) rotate();
  };

  return {
    send: push,
    used: () => used,
    async close() {
      if (switching) await switching;
      await sleep(200);
      current.close();
      for (const s of closing) s.close();
      for (const pending of ahead)
        void pending.then(
          (s) => s.close(),
          () => undefined,
        );
    },
  };
}

/**
 * Sends `total` danmaku at `perSecond`, each text "<seq>|<send µs>", made into a frame by `frame`.
 * Returns when the last one was handed to the socket.
 */
export async function sendAtRate(
  sender: Sender,
  perSecond: number,
  total: number,
  frame: (text: string) => Uint8Array,
  firstSeq = 0,
): Promise<{ startedAt: number; endedAt: number }> {
  const startedAt = nowMicros();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((nowMicros() - startedAt) / 1e6) * perSecond) + 1);
    while (sent < due) {
      sender.send(frame(stampText(firstSeq + sent, nowMicros())));
      sent += 1;
    }
    await sleep(1);
  }
  return { startedAt, endedAt: nowMicros() };
}
