// A child process holding many chat viewers: it counts what each receives and how late.
// Driven over IPC by chatLoad.ts.
import { WebSocket } from 'ws';

import { danmakuText, nowMicros, readStamp } from './frames.ts';

export const BUCKET_US = 100;
export const BUCKETS = 100_000; // 0.1 ms buckets up to 10 s

export type WorkerCommand =
  { type: 'open'; urls: string[]; maxSeq: number; parallel: number } | { type: 'progress' } | { type: 'report' } | { type: 'close' };

export interface WorkerReport {
  type: 'report';
  sockets: number;
  /** distinct bench danmaku delivered, summed over sockets */
  distinct: number;
  duplicates: number;
  /** frames that were not bench danmaku (online counts, hearts) */
  others: number;
  /** sockets closed by the server before the end */
  dropped: number;
  /** [bucket, count] of send-to-receive latency */
  histogram: [number, number][];
  firstAt: number;
  lastAt: number;
  /** the worst latency (µs) of each second since the first delivery */
  worstBySecond: number[];
}

export type WorkerMessage =
  { type: 'opened'; ok: number; failed: number; error?: string } | { type: 'progress'; distinct: number } | WorkerReport;

interface Viewer {
  socket: WebSocket;
  seen: Uint8Array;
  open: boolean;
}

const viewers: Viewer[] = [];
/**
 * The extra slot past BUCKETS collects every latency of 10 s or more, so late deliveries are still
 * counted.
 */
const histogram = new Uint32Array(BUCKETS + 1);
let distinct = 0;
let duplicates = 0;
let others = 0;
let dropped = 0;
/**
 * Stays 0 until the first distinct delivery, which also fixes where second 0 of worstBySecond
 * begins.
 */
let firstAt = 0;
const worstBySecond: number[] = [];
let lastAt = 0;
let closing = false;

function send(message: WorkerMessage): void {
  process.send?.(message);
}

/**
 * Resolves true once the socket opens and false if it errors before that. It never rejects, so one
 * failed connection doesn't end the lane awaiting it.
 */
function openOne(url: string, maxSeq: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const viewer: Viewer = { socket, seen: new Uint8Array(maxSeq), open: false };
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      // Read before decoding, so the cost of parsing the frame stays out of the latency.
      const now = nowMicros();
      let text: string | null;
      try {
        text = danmakuText(data);
      } catch {
        others += 1;
        return;
      }
      const stamp = text === null ? null : readStamp(text);
      // `seen` has maxSeq slots, so a higher number couldn't be tracked as seen and counts as
      // another frame.
      if (!stamp || stamp.seq >= maxSeq) {
        others += 1;
        return;
      }
      // A repeat returns here, so it touches neither the histogram nor the first and last times.
      if (viewer.seen[stamp.seq]) {
        duplicates += 1;
        return;
      }
      viewer.seen[stamp.seq] = 1;
      distinct += 1;
      if (firstAt === 0) firstAt = now;
      lastAt = now;
      const latency = now - stamp.micros;
      const second = Math.floor((now - firstAt) / 1e6);
      // The negated test also holds for a second with no entry yet, since comparing undefined with
      // >= gives false; a plain < would never store the first value.
      if (!(worstBySecond[second]! >= latency)) worstBySecond[second] = latency;
      // 1,234 µs falls in bucket 12; a negative latency is clamped to bucket 0.
      const bucket = Math.min(BUCKETS, Math.max(0, Math.floor(latency / BUCKET_US)));
      histogram[bucket]! += 1;
    });
    socket.once('open', () => {
      viewer.open = true;
      viewers.push(viewer);
      done(true);
    });
    socket.once('close', () => {
      // Connections that never opened are reported as failed, not dropped, and those ended by our
      // own close command aren't counted.
      if (viewer.open && !closing) dropped += 1;
      viewer.open = false;
    });
    socket.on('error', () => {
      if (!viewer.open) done(false);
    });
  });
}

process.on('message', (command: WorkerCommand) => {
  switch (command.type) {
    case 'open': {
      let next = 0;
      let ok = 0;
      let failed = 0;
      // The lanes share `next`; with no await between the test and the increment, each URL is
      // taken once, and at most `parallel` connections are pending.
      const lane = async () => {
        while (next < command.urls.length) {
          const url = command.urls[next++]!;
          if (await openOne(url, command.maxSeq)) ok += 1;
          else failed += 1;
        }
      };
      void Promise.all(Array.from({ length: command.parallel }, lane)).then(() => send({ type: 'opened', ok, failed }));
      return;
    }
    case 'progress':
      send({ type: 'progress', distinct });
      return;
    case 'report': {
      const pairs: [number, number][] = [];
      // Only filled buckets are sent, which keeps the message small.
      histogram.forEach((count, bucket) => {
        if (count > 0) pairs.push([bucket, count]);
      });
      // Seconds without a delivery are holes in worstBySecond; Array.from visits them and turns
      // them into 0.
      send({
        type: 'report',
        sockets: viewers.length,
        distinct,
        duplicates,
        others,
        dropped,
        histogram: pairs,
        firstAt,
        lastAt,
        worstBySecond: Array.from(worstBySecond, (v) => v ?? 0),
      });
      return;
    }
    case 'close':
      // Must be set before the sockets are terminated, or their close events would count as
      // dropped.
      closing = true;
      for (const viewer of viewers) viewer.socket.terminate();
      setTimeout(() => process.exit(0), 50);
      return;
  }
});

// Ends the worker when the IPC channel closes, so it doesn't outlive its parent.
process.on('disconnect', () => process.exit(0));
