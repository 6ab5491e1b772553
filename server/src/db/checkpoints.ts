import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpointer copies what was committed since its last pass. */
const EVERY_MS = 50;
/**
 * A log this long (in pages, 256 MiB at 4 KiB) is started over once copied whole. The last pass before that
 * holds the server's statements for two syncs to disk (15-25 ms on a busy disk once the database file was
 * synced beforehand, unheld; 40-100 ms under follows, which dirty pages all over the file), so it should come
 * seldom: every few seconds at thousands of writes a second. At 128 MiB it came every 1.5 s of follows, holding
 * them up for 3-4 % of the time. Copied pages cost reads nothing, however long the log.
 */
export const RESTART_PAGES = 65536;
/** At most this much left to copy when the server holds its statements for the last pass. */
const TAIL_PAGES = 1000;
/**
 * A log that starts over at this length (32 MiB) or more gets the database file synced before the held pass,
 * unheld (unless told otherwise). A shorter one's held pass syncs few pages, and a sync beforehand would only let
 * the log grow on by every write made while it runs.
 */
const PRESYNC_PAGES = 8192;
/** The server's connection holds its statements at most this long for a last pass. */
const HOLD_MS = 1000;

// The worker's own connection copies what the server's commits appended to the write-ahead log into the
// database file (PASSIVE: it never waits for, nor blocks, the server's connection). The log can only start
// over once it is copied whole with no commit after it, so when it has grown long and little is left to copy,
// the worker asks the server to hold its statements for one last short pass.
const WORKER = `
const { closeSync, fdatasyncSync, openSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
// A pass that copies only part of the log leaves the pages it wrote to the database file unsynced; the one
// that copies it whole (the held pass) syncs them all, tens of thousands of scattered pages after a long log:
// 60-110 ms of holding every request. Synced through this descriptor of the same file first, unheld.
const file = openSync(workerData.file, 'r');
let timer = null;
let closed = false;
// the log's length at the last held pass: a log nobody wrote to since needs no other
let heldLog = -1;
const pass = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
parentPort.postMessage({ ready: true });
function later() {
  if (!closed) timer = setTimeout(round, workerData.everyMs);
}
function round() {
  timer = null;
  if (closed) return;
  try {
    const done = pass();
    const left = done.log - done.checkpointed;
    // under writes that never pause the tail may never get short: past twice the length, hold anyway
    if (
      !done.busy &&
      done.log !== heldLog &&
      done.log >= workerData.restartPages &&
      (left <= workerData.tailPages || done.log >= 2 * workerData.restartPages)
    ) {
      // the sync takes a while under writes: what they added meanwhile is copied and synced again, shorter
      if (workerData.presync) {
        fdatasyncSync(file);
        pass();
        fdatasyncSync(file);
      }
      parentPort.postMessage({ hold: true });
      return;
    }
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
  later();
}
parentPort.on('message', (message) => {
  if (message === 'held') {
    try {
      heldLog = pass().log;
    } catch (error) {
      parentPort.postMessage({ error: String((error && error.message) || error) });
    }
    parentPort.postMessage({ release: true });
    later();
  } else if (message === 'close') {
    closed = true;
    if (timer) clearTimeout(timer);
    db.close();
    closeSync(file);
    parentPort.close();
  }
});
round();
`;

export interface Checkpointer {
  /** Settles once the thread has its connection open: a thread starts slowly on a loaded machine. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Checkpoints of a SQLite file in WAL mode, in a thread of their own. Left to the server's connection, a
 * checkpoint runs inside the commit that crosses the log's limit and syncs the file to disk there, holding up
 * every request meanwhile. `hold(work)` runs `work` while the server's connection runs nothing else.
 */
export function startCheckpointer(
  file: string,
  hold: (work: () => Promise<void>) => Promise<void>,
  onError: (message: string) => void,
  options: { restartPages?: number; everyMs?: number; presync?: boolean } = {},
): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      everyMs: options.everyMs ?? EVERY_MS,
      restartPages: options.restartPages ?? RESTART_PAGES,
      tailPages: Math.min(TAIL_PAGES, options.restartPages ?? RESTART_PAGES),
      presync: options.presync ?? (options.restartPages ?? RESTART_PAGES) >= PRESYNC_PAGES,
    },
  });
  // a process that ends without closing its database is not kept alive by its checkpoints
  worker.unref();
  let released: (() => void) | null = null;
  // a thread that ends before it is up settles it too: nobody waits on one that never comes
  const ready = new Promise<void>((done) => {
    worker.on('message', (message: { ready?: boolean }) => message.ready && done());
    worker.once('exit', () => done());
  });
  worker.on('message', (message: { error?: string; hold?: boolean; release?: boolean }) => {
    if (message.error) onError(message.error);
    if (message.release) released?.();
    if (message.hold) {
      void hold(
        () =>
          new Promise<void>((done) => {
            const timer = setTimeout(done, HOLD_MS);
            released = () => {
              clearTimeout(timer);
              released = null;
              done();
            };
            worker.postMessage('held');
          }),
      ).catch(() => worker.postMessage('held'));
    }
  });
  worker.on('error', (error) => onError(error.message));
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  return {
    ready,
    async close() {
      released?.();
      worker.postMessage('close');
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}
