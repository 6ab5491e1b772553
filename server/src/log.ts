import { write as fsWrite, writeSync } from 'node:fs';

/** How long a write the destination refuses for now (a full non-blocking pipe) waits before it is tried again. */
const RETRY_MS = 20;
/** How long the last moments give a write under way to finish before writing what came after it. */
const IN_FLIGHT_WAIT_MS = 20;
/** Lines gathered up to this many UTF-16 units are encoded together into one buffer. */
const CHUNK_UNITS = 64 * 1024;
/** Answered requests kept as fields at most this many before they are put into lines. */
const ACCESS_BATCH = 256;
/**
 * The least time between the starts of two writes. Each write wakes a thread of the pool and comes back
 * through the event loop, which under load cost more than the lines themselves; a line logged after a quiet
 * spell still goes out in the same turn.
 */
export const WRITE_SPACING_MS = 10;

/**
 * Where the server's log lines go: a file descriptor (stdout), written in the background.
 *
 * Lines are joined as text and encoded a buffer at a time (encoding each line as it came, through Buffer's
 * `write`, cost more than building it); the buffers are written by asynchronous writes, at most one under way
 * and one started per `spacingMs`. Nothing waits on the destination, so a slow reader of stdout never holds
 * up a request. An answered request's line is put together later, with the others of its batch: built one at
 * a time among the work of each request, the same lines cost several times as much (the number formatting
 * above all). Every other line first puts the pending ones before it, so the order holds.
 *
 * What can be lost: the lines of the last few milliseconds when the process is killed outright (SIGKILL, out
 * of memory). At any ordinary end (`exit`, including one for an uncaught exception) `flushSync` writes what is
 * gathered, after the write under way (given `IN_FLIGHT_WAIT_MS`; a reader that takes longer may see those
 * lines cut or after the later ones); `flushed` lets a clean shutdown wait for every write.
 */
export class LogLines {
  /**
   * Answered requests not yet put into lines, `accessLine`'s arguments in slots used again batch after batch:
   * numbers in typed arrays (no number boxed per value), texts four a request.
   */
  private answers = 0;
  private readonly times = new Float64Array(ACCESS_BATCH);
  private readonly statuses = new Uint16Array(ACCESS_BATCH);
  private readonly took = new Float64Array(ACCESS_BATCH);
  private readonly texts: (string | undefined)[] = new Array<string | undefined>(ACCESS_BATCH * 4).fill('');
  /** lines not yet encoded */
  private text = '';
  /** filled buffers not yet handed to a write */
  private filled: Buffer[] = [];
  /** the buffers of the write under way, the first one from `offset` */
  private writing: Buffer[] = [];
  private offset = 0;
  /** an fs.write is outstanding (not merely waiting to be tried again) */
  private inFlight = false;
  private scheduled = false;
  private lastStart = -Infinity;
  private broken = false;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly fd: number,
    private readonly spacingMs = WRITE_SPACING_MS,
  ) {}

  /** Takes one line (with its newline); pino calls this for every line it logs. */
  write(line: string): boolean {
    if (this.broken) return true;
    if (this.answers) this.seal();
    this.text += line;
    if (this.text.length >= CHUNK_UNITS) this.seal();
    if (!this.writing.length && !this.scheduled) this.schedule();
    return true;
  }

  /** Takes an answered request: its line is `accessLine` of these, written in its place among the others. */
  answered(
    time: number,
    bindings: string,
    method: string,
    path: string,
    remoteAddress: string | undefined,
    statusCode: number,
    responseTime: number,
  ): void {
    if (this.broken) return;
    const i = this.answers++;
    this.times[i] = time;
    this.statuses[i] = statusCode;
    this.took[i] = responseTime;
    const t = i * 4;
    this.texts[t] = bindings;
    this.texts[t + 1] = method;
    this.texts[t + 2] = path;
    this.texts[t + 3] = remoteAddress;
    if (this.answers === ACCESS_BATCH) this.seal();
    if (!this.writing.length && !this.scheduled) this.schedule();
  }

  /** Resolves once every line taken so far is written (or could not be: the destination failed). */
  flushed(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    // someone is waiting: no spacing
    if (!this.writing.length) this.start();
    return done;
  }

  /** Writes what is gathered at once, blocking: for the process's last moments, when no callback will run. */
  flushSync(): void {
    if (this.broken) return;
    let parts: Buffer[];
    if (this.inFlight) {
      // the write under way goes on in the pool's thread: given a moment to land first, the order holds
      sleep(IN_FLIGHT_WAIT_MS);
      parts = this.writing.slice(1);
      this.writing = this.writing.slice(0, 1);
    } else {
      parts = this.takeWriting();
    }
    this.seal();
    parts.push(...this.filled);
    this.filled = [];
    for (const part of parts) {
      let at = 0;
      let tries = 0;
      while (at < part.length) {
        try {
          at += writeSync(this.fd, part, at, part.length - at);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || ++tries > 250) return;
          sleep(5);
        }
      }
    }
  }

  private idle(): boolean {
    return this.broken || (!this.writing.length && this.nothingGathered());
  }

  private nothingGathered(): boolean {
    return !this.filled.length && this.text === '' && !this.answers;
  }

  /** The pending answered requests' lines; their slots are free again. */
  private answerLines(): string {
    const { texts } = this;
    let text = '';
    for (let i = 0; i < this.answers; i++) {
      const t = i * 4;
      text += accessLine(this.times[i]!, texts[t]!, texts[t + 1]!, texts[t + 2]!, texts[t + 3], this.statuses[i]!, this.took[i]!);
    }
    // the texts are let go: kept, they would outlive collections
    texts.fill('', 0, this.answers * 4);
    this.answers = 0;
    return text;
  }

  /**
   * Encodes what is gathered into buffers of `filled`: the lines written, then the answered requests that came
   * after them (a line written puts the pending ones first). The requests' lines are encoded as soon as they are
   * built: a long text kept for the next write would outlive collections and be copied by each.
   */
  private seal(): void {
    if (this.text !== '') {
      this.filled.push(Buffer.from(this.text, 'utf8'));
      this.text = '';
    }
    if (this.answers) this.filled.push(Buffer.from(this.answerLines(), 'utf8'));
  }

  private takeWriting(): Buffer[] {
    const rest = this.writing.length ? [this.writing[0]!.subarray(this.offset), ...this.writing.slice(1)] : [];
    this.writing = [];
    this.offset = 0;
    return rest;
  }

  private schedule(): void {
    this.scheduled = true;
    const wait = this.lastStart + this.spacingMs - performance.now();
    // at the soonest the end of this turn, so the rest of its lines go in the same write
    if (wait <= 0) setImmediate(this.start);
    else setTimeout(this.start, wait).unref();
  }

  private readonly start = (): void => {
    this.scheduled = false;
    if (this.writing.length || this.broken) return;
    this.seal();
    if (!this.filled.length) return;
    this.lastStart = performance.now();
    this.writing = this.filled;
    this.filled = [];
    this.offset = 0;
    this.send();
  };

  private send(): void {
    const buffer = this.writing[0]!;
    this.inFlight = true;
    fsWrite(this.fd, buffer, this.offset, buffer.length - this.offset, null, (error, written) => {
      this.inFlight = false;
      if (this.writing[0] !== buffer) return; // taken over by flushSync
      if (error) {
        if (error.code === 'EAGAIN') {
          setTimeout(() => this.writing[0] === buffer && this.send(), RETRY_MS);
          return;
        }
        // stdout gone (EPIPE, a closed descriptor): the server goes on without its log rather than stopping
        this.broken = true;
        this.writing = [];
        this.filled = [];
        this.text = '';
        this.answers = 0;
        this.settle();
        return;
      }
      this.offset += written;
      if (this.offset < buffer.length) return this.send();
      this.writing.shift();
      this.offset = 0;
      if (this.writing.length) return this.send();
      if (this.nothingGathered()) this.settle();
      else if (this.waiting.length) this.start();
      else this.schedule();
    });
  }

  private settle(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

/** A request's path without its query, which may carry tokens and tickets. */
export function pathOf(url: string | undefined): string {
  if (url === undefined) return '';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

let lastTime = 0;
let lastTimeText = '0';

/**
 * pino's line for an answered request (`log.info({ req, res, responseTime }, 'request completed')` with the
 * server's serializers), byte for byte: `bindings` is pino's own `,"pid":…,"hostname":…,"reqId":…`.
 */
export function accessLine(
  time: number,
  bindings: string,
  method: string,
  path: string,
  remoteAddress: string | undefined,
  statusCode: number,
  responseTime: number,
): string {
  // many requests share a millisecond; its digits are worked out once
  if (time !== lastTime) {
    lastTime = time;
    lastTimeText = String(time);
  }
  const address = remoteAddress === undefined ? '' : `,"remoteAddress":${quoted(remoteAddress)}`;
  return `{"level":30,"time":${lastTimeText}${bindings},"req":{"method":${quoted(method)},"url":${quoted(path)}${address}},"res":{"statusCode":${statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`;
}

/** JSON.stringify of a text, without its cost for the texts that need no escape (nearly all). */
function quoted(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
  }
  return `"${text}"`;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
