/*
 * Drives the chat client through a fake socket and fake timers, checking the states it reports,
 * the events it emits and the bytes it sends. `setup` builds a client whose listeners record
 * everything in arrays. A test then plays the network by calling `opened`, `failed` or `receive`
 * on the newest socket, and moves the clock to let reconnections happen. Sockets are collected in
 * a static list that `setup` replaces, so it has to run before a test's first `connect`.
 */
import { Danmaku, LiveEventBroadcast, Message, WacherBroadcast } from 'halvane-contracts/chat';

import { LiveChatClient, type ChatSocket, type ChatState, type DanmakuEvent, type OnlineEvent } from './LiveChatClient';

/**
 * Stands in for the network's side of a connection. Nothing happens by itself: handlers run only
 * when a test calls them, so each test fixes the exact order of open, error, close and message.
 */
class FakeSocket implements ChatSocket {
  static created: FakeSocket[] = [];
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: Uint8Array[] = [];
  closeCalls = 0;
  /**
   * Only `send` looks at this; it throws until `opened` has run, as a browser socket does while
   * connecting.
   */
  open = false;

  constructor(readonly url: string) {
    FakeSocket.created.push(this);
  }
  send(data: Uint8Array): void {
    if (!this.open) throw new Error('InvalidStateError: still connecting');
    this.sent.push(data);
  }
  /**
   * Counts calls and does not fire `onclose`, so a "close" state seen after it comes from the
   * client itself, not from an echo of the socket.
   */
  close(): void {
    this.closeCalls += 1;
  }
  // what the network does
  opened(): void {
    this.open = true;
    this.onopen?.({});
  }
  /**
   * Error first, then close without a code, the pair a failed connection gives. The client
   * schedules its retry on the error, and the close that follows must not be reported while that
   * retry is waiting.
   */
  failed(): void {
    this.open = false;
    this.onerror?.({});
    this.onclose?.({});
  }
  receive(frame: Uint8Array | string | ArrayBuffer): void {
    // An encoded frame can be a view into a larger buffer, so only its own range is copied out;
    // passing `frame.buffer` whole could hand over foreign bytes. Strings and ArrayBuffers go
    // through as they are.
    const data =
      typeof frame === 'string' || frame instanceof ArrayBuffer
        ? frame
        : frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
    this.onmessage?.({ data });
  }
}

const URL_A = 'wss://chat.example.test/chat/1?ticket=abc';

function setup(random?: () => number) {
  // A new array, not an emptied one: the `sockets` returned below is this same array and keeps
  // growing as the client reconnects.
  FakeSocket.created = [];
  const client = new LiveChatClient({ WebSocket: FakeSocket, random });
  const states: ChatState[] = [];
  const events: [string, unknown][] = [];
  client.addListener('statechanged', (s) => states.push(s));
  // Other events are not recorded here; a test that wants them adds its own listeners.
  for (const name of ['danmaku', 'like', 'liveEnd', 'online'] as const) {
    client.addListener(name, (payload) => events.push([name, payload]));
  }
  // A function, because the newest socket changes with each reconnection. It needs at least one
  // `connect` before it.
  const last = () => FakeSocket.created[FakeSocket.created.length - 1]!;
  return { client, states, events, sockets: FakeSocket.created, last };
}

const frame = {
  // Without a name the `user` field is left out altogether, which is what makes the client treat
  // the sender as anonymous.
  danmaku: (content: string, displayName?: string) =>
    Message.encode({
      type: Message.Type.DANMAKU,
      content: Danmaku.encode(displayName === undefined ? { content } : { content, user: { displayName } }).finish(),
    }).finish(),
  like: () => Message.encode({ type: Message.Type.LIKE }).finish(),
  liveEvent: (type: LiveEventBroadcast.Type) =>
    Message.encode({
      type: Message.Type.LIVE_EVENT_BROADCAST,
      content: LiveEventBroadcast.encode({ type }).finish(),
    }).finish(),
  online: (online: number) =>
    Message.encode({ type: Message.Type.WATCHER_BROADCAST, content: WacherBroadcast.encode({ online }).finish() }).finish(),
};

// Installed before the client sets any timeout, so reconnection delays pass only through
// `advanceTimersByTime`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connecting', () => {
  // The address is checked before the state changes, hence no "connecting" is reported and the
  // client stays idle. `undefined` fails too, since there is no remembered address yet.
  it.each([['http://chat.example.test/chat/1'], ['chat.example.test'], [''], [undefined]])(
    'refuses %p as an address and opens nothing',
    (url) => {
      const { client, states, sockets } = setup();
      expect(() => client.connect(url)).toThrow('Invalid websocket scheme');
      expect(sockets).toHaveLength(0);
      expect(states).toEqual([]);
      expect(client.state).toBe('idle');
    },
  );

  it('opens a binary socket, reports the states, and reconnects to the remembered address', () => {
    const { client, states, sockets, last } = setup();
    client.connect(URL_A);
    expect(last().binaryType).toBe('arraybuffer');
    last().opened();
    expect(client.state).toBe('connected');
    client.close();
    client.connect();
    expect(sockets.map((s) => s.url)).toEqual([URL_A, URL_A]);
    expect(states).toEqual(['connecting', 'connected', 'close', 'connecting']);
  });

  // The second `connect` goes through `close`, which explains the "close" between the two
  // "connecting". That also lets go of the first socket, so it is closed once and not again as the
  // replaced one.
  it('connecting again while still connecting closes the first attempt', () => {
    const { client, states, sockets } = setup();
    client.connect(URL_A);
    client.connect('ws://other.example.test/chat/2');
    expect(sockets[0]!.closeCalls).toBe(1);
    expect(states).toEqual(['connecting', 'close', 'connecting']);
  });

  // The state is emitted on each call, but the socket is forgotten on the first, leaving the
  // second nothing to close.
  it('close twice emits "close" twice and closes the socket once', () => {
    const { client, states, last } = setup();
    client.connect(URL_A);
    last().opened();
    client.close();
    client.close();
    expect(states).toEqual(['connecting', 'connected', 'close', 'close']);
    expect(last().closeCalls).toBe(1);
  });

  it('a socket closed by the service is not reconnected', () => {
    const { client, states, sockets, last } = setup();
    client.connect(URL_A);
    last().opened();
    last().onclose?.({});
    // Longer than the largest delay of 8 s, so a reconnection wrongly scheduled would show up.
    jest.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
    expect(states).toEqual(['connecting', 'connected', 'close']);
  });
});

describe('reconnecting', () => {
  it('errors in a row: reconnections 1, 2, 4, then at most 8 s apart; ten that never open give up', () => {
    const { client, states, sockets, last } = setup();
    client.connect(URL_A);
    // The delay is 1000 × 2^n capped at 8000, with n the failures so far: n = 2 gives 4000, n = 3
    // gives 8000, n = 4 would be 16000 and stays 8000.
    const delays = [1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000, 8000];
    for (const [attempt, delay] of delays.entries()) {
      last().failed();
      // One millisecond short, then the last one: this pins the delay exactly instead of only
      // bounding it.
      jest.advanceTimersByTime(delay - 1);
      expect(sockets).toHaveLength(attempt + 1);
      jest.advanceTimersByTime(1);
      expect(sockets).toHaveLength(attempt + 2);
      expect(last().url).toBe(URL_A);
    }
    // The eleventh failure finds the count at 10, so no retry is scheduled: the error reports
    // "error", and the close after it, with no retry pending, reports "close". The sockets are the
    // first one plus ten retries.
    last().failed();
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(11);
    expect(client.state).toBe('close');
    expect(states.slice(-2)).toEqual(['error', 'close']);
  });

  it('a connection that opens starts the count again', () => {
    const { client, sockets, last } = setup();
    client.connect(URL_A);
    // Twelve rounds exceed the limit of ten, so this passes only if opening resets the count. The
    // reset also keeps each wait at 1000 ms. The last socket is never opened, hence "connecting"
    // at the end.
    for (let i = 0; i < 12; i++) {
      last().opened();
      jest.advanceTimersByTime(20 * 60 * 1000);
      last().failed();
      jest.advanceTimersByTime(1000);
    }
    expect(sockets).toHaveLength(13);
    expect(client.state).toBe('connecting');
  });

  it('a service going away for a restart, or a line that dropped, is come back to; a service that ends the chat is not', () => {
    const { client, sockets, last } = setup();
    client.connect(URL_A);
    last().opened();
    // A close with no error before it, so the close code alone decides. 1001 and 1006 lead to a
    // retry; 4401 is not among the codes worth coming back from and ends in "close".
    last().onclose?.({ code: 1001 });
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    last().opened();
    last().onclose?.({ code: 1006 });
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(3);
    last().opened();
    last().onclose?.({ code: 4401 });
    jest.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(3);
    expect(client.state).toBe('close');
  });

  it('an error while connected reconnects without a "close" in between, letting go of the old socket', () => {
    const { client, states, sockets, last } = setup();
    client.connect(URL_A);
    last().opened();
    last().onerror?.({});
    jest.advanceTimersByTime(1000);
    // The state stays "connected" until the retry fires. `connect` calls `close` only when already
    // connecting, so here the old socket is closed silently as the one being replaced.
    expect(states).toEqual(['connecting', 'connected', 'connecting']);
    expect(sockets[0]!.closeCalls).toBe(1);
  });

  it('close cancels a reconnection still waiting', () => {
    const { client, states, sockets, last } = setup();
    client.connect(URL_A);
    last().failed();
    client.close();
    jest.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(1);
    // A failure while connecting reports nothing by itself; the "close" comes from the explicit
    // call.
    expect(states).toEqual(['connecting', 'close']);
  });

  it('events of a socket that is no longer current are ignored', () => {
    const { client, states, events, sockets, last } = setup();
    client.connect(URL_A);
    const old = last();
    old.failed();
    jest.advanceTimersByTime(1000);
    const current = last();
    current.opened();
    // the old socket's late events
    old.onclose?.({});
    // If this were not ignored it would schedule a reconnection, and the 5 s below would reveal a
    // third socket.
    old.onerror?.({});
    old.onopen?.({});
    old.receive(frame.like());
    jest.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
    expect(client.state).toBe('connected');
    // The "close" is from the retry: it starts while the state is still "connecting", so `connect`
    // closes the first attempt before beginning anew.
    expect(states).toEqual(['connecting', 'close', 'connecting', 'connected']);
    expect(events).toEqual([]);
  });
});

describe('frames', () => {
  function connected(random?: () => number) {
    const s = setup(random);
    s.client.connect(URL_A);
    s.last().opened();
    return s;
  }

  it('decodes the four kinds of message', () => {
    const { events, last } = connected();
    last().receive(frame.danmaku('你好', '小明'));
    last().receive(frame.like());
    last().receive(frame.liveEvent(LiveEventBroadcast.Type.LIVE_END));
    // A count of zero must still be emitted, not taken for a missing value.
    last().receive(frame.online(0));
    last().receive(frame.online(4321));
    expect(events).toEqual([
      ['danmaku', { sender: { displayName: '小明' }, message: '你好' }],
      ['like', undefined],
      ['liveEnd', undefined],
      ['online', { online: 0 } satisfies OnlineEvent],
      ['online', { online: 4321 } satisfies OnlineEvent],
    ]);
  });

  it('tells the streamer leaving and coming back, and a danmaku refused as too fast', () => {
    const { client, last } = connected();
    const seen: string[] = [];
    for (const name of ['streamerAway', 'streamerBack', 'tooFast'] as const) client.addListener(name, () => seen.push(name));
    last().receive(frame.liveEvent(LiveEventBroadcast.Type.STREAMER_AWAY));
    last().receive(frame.liveEvent(LiveEventBroadcast.Type.STREAMER_BACK));
    last().receive(frame.liveEvent(LiveEventBroadcast.Type.DANMAKU_TOO_FAST));
    expect(seen).toEqual(['streamerAway', 'streamerBack', 'tooFast']);
  });

  it('names anonymous senders "Halvane用户" and a fresh number below 100000 each time', () => {
    // The draw is scaled by 100000 and rounded down: 0.999999 gives 99999 and 0.123456 gives
    // 12345. One draw is used per anonymous message, so the same person gets a different number
    // each time.
    const draws = [0, 0.999999, 0.123456];
    const { events, last } = connected(() => draws.shift()!);
    for (let i = 0; i < 3; i++) last().receive(frame.danmaku('匿名'));
    expect(events.map(([, p]) => (p as DanmakuEvent).sender.displayName)).toEqual(['Halvane用户0', 'Halvane用户99999', 'Halvane用户12345']);
  });

  it('ignores other live events, unknown types, text and undecodable frames, and goes on', () => {
    const { client, events, last } = connected();
    last().receive(frame.liveEvent(LiveEventBroadcast.Type.TYPE_UNSPECIFIED));
    last().receive(Message.encode({ type: 9 as Message.Type }).finish());
    last().receive(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]));
    last().receive(new Uint8Array([0x12, 0x05, 0x0a, 0x10])); // a DANMAKU cut short
    last().receive('text frame');
    // Shows that none of the frames above stopped the handler: this is the one event recorded.
    last().receive(frame.danmaku('还在', '小红'));
    expect(events).toEqual([['danmaku', { sender: { displayName: '小红' }, message: '还在' }]]);
    expect(client.state).toBe('connected');
  });
});

describe('sending', () => {
  it('drops sends without a socket or before it opens, and raises nothing', () => {
    const { client, last } = setup();
    expect(() => {
      client.sendDanmaku({ content: '早' });
      client.like();
      client.endLive();
    }).not.toThrow();
    client.connect(URL_A);
    // Here a socket exists but its `send` throws; the client swallows that, and the line is lost
    // rather than queued for the opening.
    expect(() => client.sendDanmaku({ content: '还没连上' })).not.toThrow();
    expect(last().sent).toHaveLength(0);
  });

  it('sends a danmaku without a sender, a like without content, and the end of the live', () => {
    const { client, last } = setup();
    client.connect(URL_A);
    last().opened();
    client.sendDanmaku({ content: '主播好' });
    client.like();
    client.endLive();
    const [d, l, e] = last().sent.map((b) => Message.decode(b));
    expect(d!.type).toBe(Message.Type.DANMAKU);
    const danmaku = Danmaku.decode(d!.content);
    expect(danmaku.content).toBe('主播好');
    // Accepts a missing user as either `undefined` or `null`, whichever the decoder gives.
    expect(danmaku.user ?? null).toBeNull();
    expect(l!.type).toBe(Message.Type.LIKE);
    expect(l!.content).toHaveLength(0);
    expect(e!.type).toBe(Message.Type.LIVE_EVENT_BROADCAST);
    expect(LiveEventBroadcast.decode(e!.content).type).toBe(LiveEventBroadcast.Type.LIVE_END);
  });
});
