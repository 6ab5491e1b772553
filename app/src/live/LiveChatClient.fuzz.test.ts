// Ten thousand random and mutated frames into the chat client: it never throws,
// never drops its connection over them, every event it emits has the shape the
// room reads, and a real danmaku afterwards still comes through.
import * as fc from 'fast-check';
import { LiveEventBroadcast, Message } from 'halvane-contracts/chat';

import { LiveChatClient, type ChatSocket, type DanmakuEvent, type OnlineEvent } from './LiveChatClient';
import { frames as encode } from './testing/roomFakes';

class FakeSocket implements ChatSocket {
  static last: FakeSocket | null = null;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closed = 0;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(): void {}
  close(): void {
    this.closed += 1;
  }
}

const VALID: Uint8Array[] = [
  encode.danmaku('你好'),
  encode.danmaku('带名字', '阿杰'),
  encode.danmaku(''),
  encode.like(),
  encode.liveEnd(),
  encode.online(0),
  encode.online(4294967295),
  Message.encode({ type: 42 as Message.Type, content: new Uint8Array([1, 2, 3]) }).finish(),
  Message.encode({
    type: Message.Type.LIVE_EVENT_BROADCAST,
    content: LiveEventBroadcast.encode({ type: 9 as LiveEventBroadcast.Type }).finish(),
  }).finish(),
  // a DANMAKU whose content claims more bytes than it holds
  new Uint8Array([0x08, 0x00, 0x12, 0xff, 0xff, 0xff, 0xff, 0x0f, 0x0a]),
  // a danmaku whose user is not a message
  Message.encode({ type: Message.Type.DANMAKU, content: new Uint8Array([0x0a, 0x01, 0x41, 0x12, 0x03, 0xff, 0xff, 0xff]) }).finish(),
];

/** Frames as a socket may deliver them: buffers, views into larger buffers, texts, and things that are neither. */
const frameArbitrary = fc.oneof(
  { weight: 3, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 500, maxLength: 5000 }) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.constantFrom(...VALID), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 })), { maxLength: 4 }))
      .map(([base, flips]) => {
        const copy = Uint8Array.from(base);
        for (const [at, bit] of flips) if (copy.length) copy[at % copy.length] ^= 1 << bit;
        return copy;
      }),
  },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom(...VALID), fc.nat()).map(([base, cut]) => base.subarray(0, cut % (base.length + 1))) },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom(...VALID), fc.constantFrom(...VALID)).map(([a, b]) => Uint8Array.from([...a, ...b])) },
  { weight: 1, arbitrary: fc.constantFrom(...VALID) },
);

/** How the frame's bytes reach the handler. */
function delivered(bytes: Uint8Array, how: number): unknown {
  switch (how % 6) {
    case 0:
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    case 1: {
      // a view into the middle of a larger buffer
      const big = new Uint8Array(bytes.length + 16);
      big.set(bytes, 8);
      return big.subarray(8, 8 + bytes.length);
    }
    case 2:
      return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    case 3:
      return 'a text frame';
    case 4:
      return [null, undefined, 7, { data: bytes }, new Blob([])][bytes.length % 5];
    default:
      return bytes;
  }
}

it('takes ten thousand hostile frames and still delivers the next real danmaku', () => {
  const client = new LiveChatClient({ WebSocket: FakeSocket, random: () => 0.5 });
  const events: [string, unknown][] = [];
  for (const name of ['danmaku', 'like', 'liveEnd', 'online'] as const) client.addListener(name, (payload) => events.push([name, payload]));
  const states: string[] = [];
  client.addListener('statechanged', (s) => states.push(String(s)));
  client.connect('wss://chat.example.test/chat/1?ticket=t');
  const socket = FakeSocket.last!;
  socket.onopen?.({});

  const frames = fc.sample(fc.tuple(frameArbitrary, fc.nat()), { numRuns: 10_000, seed: 20240611 });
  expect(frames).toHaveLength(10_000);
  for (const [bytes, how] of frames) {
    expect(() => socket.onmessage?.({ data: delivered(bytes, how) })).not.toThrow();
  }

  // what came out has the shape the room reads
  for (const [name, payload] of events) {
    if (name === 'danmaku') {
      const { sender, message } = payload as DanmakuEvent;
      expect(typeof sender.displayName).toBe('string');
      expect(typeof message).toBe('string');
    } else if (name === 'online') {
      const { online } = payload as OnlineEvent;
      expect(Number.isInteger(online) && online >= 0 && online <= 4294967295).toBe(true);
    } else {
      expect(payload).toBeUndefined();
    }
  }
  expect(events.length).toBeGreaterThan(1000);
  expect(client.state).toBe('connected');
  expect(states).toEqual(['connecting', 'connected']);
  expect(socket.closed).toBe(0);

  events.length = 0;
  socket.onmessage?.({ data: delivered(encode.danmaku('洪水过后', '糖糖'), 0) });
  expect(events).toEqual([['danmaku', { sender: { displayName: '糖糖' }, message: '洪水过后' }]]);
});
