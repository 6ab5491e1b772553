// Chat frames for the load tools: built and read with the same generated code the server uses.
import { readFileSync, writeFileSync } from 'node:fs';

import { Danmaku, Message, WacherBroadcast } from 'halvane-contracts/chat';

export { Danmaku, Message };

export function danmakuBytes(content: string, displayName?: string): Uint8Array {
  const inner = Danmaku.encode(displayName ? { content, user: { displayName } } : { content }).finish();
  return Message.encode({ type: Message.Type.DANMAKU, content: inner }).finish();
}

/** The text of a danmaku frame, or null for any other frame. */
export function danmakuText(frame: Uint8Array): string | null {
  const message = Message.decode(frame);
  if (message.type !== Message.Type.DANMAKU) return null;
  return Danmaku.decode(message.content).content;
}

/** The online count an online frame tells, or null for any other frame. */
export function onlineOf(frame: Uint8Array): number | null {
  const message = Message.decode(frame);
  return message.type === Message.Type.WATCHER_BROADCAST ? WacherBroadcast.decode(message.content).online : null;
}

/** A bench danmaku carries its number and send time: "<seq>|<monotonic µs>" (30 UTF-16 units at most). */
export function stampText(seq: number, micros: number): string {
  return `${seq}|${micros}`;
}

export function readStamp(text: string): { seq: number; micros: number } | null {
  const bar = text.indexOf('|');
  if (bar <= 0) return null;
  const seq = Number(text.slice(0, bar));
  const micros = Number(text.slice(bar + 1));
  return Number.isInteger(seq) && Number.isFinite(micros) ? { seq, micros } : null;
}

/** Monotonic microseconds; the same clock in every process on the machine. */
export function nowMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/** A list of frames as one file: [u16 length][bytes]… */
export function writeFrames(path: string, frames: readonly Uint8Array[]): void {
  const size = frames.reduce((sum, f) => sum + 2 + f.length, 0);
  const out = Buffer.alloc(size);
  let at = 0;
  for (const frame of frames) {
    out.writeUInt16BE(frame.length, at);
    out.set(frame, at + 2);
    at += 2 + frame.length;
  }
  writeFileSync(path, out);
}

export function readFrames(path: string): Uint8Array[] {
  const data = readFileSync(path);
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at + 2 <= data.length) {
    const length = data.readUInt16BE(at);
    frames.push(new Uint8Array(data.subarray(at + 2, at + 2 + length)));
    at += 2 + length;
  }
  return frames;
}
