// The app's chat client handling a recorded mix of frames, against bare protobufjs decoding of the same frames.
import { join } from 'node:path';

import { LiveChatClient, type ChatSocket } from '../../app/src/live/LiveChatClient.ts';
import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from '../lib/appChat.ts';
import { readFrames } from '../lib/frames.ts';
import { atLeast, fmt, median, type BenchResult } from '../lib/report.ts';

const ROUNDS = 9;
const ROUND_MS = 400;

/** A socket that never talks to a network: the bench hands it frames. */
class FeedSocket implements ChatSocket {
  /**
   * The client builds its socket from the injected class and does not hand it back, so the
   * constructor leaves the newest instance here. clientRound reads it straight after connect(),
   * which works only while the client constructs its socket synchronously inside that call.
   */
  static last: FeedSocket | null = null;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FeedSocket.last = this;
  }
  send(): void {}
  close(): void {}
}

/**
 * Both rounds add something from each decoded frame of a handled type to this module variable, so
 * the engine cannot treat the decoding as dead work and drop it.
 */
let sink = 0;

/**
 * Replays the whole list until ms has passed and returns frames per second. The clock is read only
 * between passes, so a round overshoots by up to one pass; dividing by the real elapsed time
 * corrects for that. For example, 5,000 frames in 400 ms give 5000 / 0.4 = 12,500.
 */
function clientRound(buffers: readonly ArrayBuffer[], ms: number): number {
  const client = new LiveChatClient({ WebSocket: FeedSocket });
  client.addListener('danmaku', (event) => (sink += event.message.length));
  client.addListener('like', () => (sink += 1));
  client.addListener('online', (event) => (sink += event.online));
  client.connect('ws://bench.invalid/chat/1');
  const socket = FeedSocket.last!;
  socket.onopen?.({});
  // Taken once, after onopen has run, so the timed loop holds a direct call. A handler the client
  // installed later in the round would not be picked up.
  const deliver = socket.onmessage!;
  let frames = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (const data of buffers) deliver({ data });
    frames += buffers.length;
    now = performance.now();
  }
  client.close();
  return frames / ((now - start) / 1000);
}

function bareRound(buffers: readonly ArrayBuffer[], ms: number): number {
  let frames = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (const data of buffers) {
      // The Uint8Array is a view over the buffer, so the baseline pays for decoding and not for a
      // copy.
      const message = Message.decode(new Uint8Array(data));
      switch (message.type) {
        case Message.Type.DANMAKU:
          sink += Danmaku.decode(message.content).content.length;
          break;
        case Message.Type.LIKE:
          // A like counts by its type alone, so there is no inner message to decode here.
          sink += 1;
          break;
        case Message.Type.WATCHER_BROADCAST:
          sink += WacherBroadcast.decode(message.content).online;
          break;
        case Message.Type.LIVE_EVENT_BROADCAST:
          sink += LiveEventBroadcast.decode(message.content).type;
          break;
      }
    }
    frames += buffers.length;
    now = performance.now();
  }
  return frames / ((now - start) / 1000);
}

export async function chatDecode(): Promise<BenchResult> {
  const frames = readFrames(join(import.meta.dirname, '..', 'fixtures', 'chat-mix.bin'));
  // a browser hands every frame over as its own ArrayBuffer
  const buffers = frames.map((f) => f.slice().buffer as ArrayBuffer);
  const kinds = new Map<string, number>();
  for (const f of frames) {
    // A numeric enum also maps values back to names, which turns the decoded type into a label; a
    // type the enum does not know is counted under '?'.
    const name = Message.Type[Message.decode(f).type] ?? '?';
    kinds.set(name, (kinds.get(name) ?? 0) + 1);
  }
  // warm both paths up before anything counts
  clientRound(buffers, 300);
  bareRound(buffers, 300);
  const client: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // alternate so that a noisy neighbour hurts both sides alike
    if (round % 2 === 0) {
      client.push(clientRound(buffers, ROUND_MS));
      bare.push(bareRound(buffers, ROUND_MS));
    } else {
      bare.push(bareRound(buffers, ROUND_MS));
      client.push(clientRound(buffers, ROUND_MS));
    }
  }
  const clientRate = median(client);
  const bareRate = median(bare);
  // Above 1 the client is faster than bare decoding. A client at 400,000 frames/s against 500,000
  // gives 0.8, the lowest value that passes.
  const ratio = clientRate / bareRate;
  const mix = [...kinds].map(([k, v]) => `${k} ${v}`).join(', ');
  return {
    name: 'chat decode',
    figures: [
      `recorded mix: ${frames.length} frames (${mix})`,
      `LiveChatClient frame handler: ${fmt(clientRate)} frames/s (median of ${ROUNDS} rounds)`,
      `bare protobufjs decode:       ${fmt(bareRate)} frames/s`,
      `ratio: ${fmt(ratio)}`,
    ],
    checks: [atLeast('ratio', Number(ratio.toFixed(2)), 0.8)],
    notes: [],
  };
}
