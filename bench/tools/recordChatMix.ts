// Records what a viewer of a busy room receives from the real chat server (danmaku from many
// senders, hearts, online counts as people come and go) into fixtures/chat-mix.bin.
// Run once: node --import tsx tools/recordChatMix.ts
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { startServer } from '../../e2e/lib/server.ts';
import { BENCH_ENV, chatAddress, chatAddresses, registerViewers, signInDemo, startLive, stopLive } from '../lib/community.ts';
import { Danmaku, Message, writeFrames } from '../lib/frames.ts';

/**
 * The most frames kept; the time limit on the loop below can end the recording with fewer.
 */
const FRAMES = 2000;
/**
 * With the cap of 17 messages per sender below, at most 110 × 17 = 1,870 danmaku are sent in a
 * run.
 */
const SENDERS = 110;
const PHRASES = [
  '哈哈哈哈哈',
  '主播好！',
  '666',
  '前排围观',
  '这个画面太美了',
  '第一次来，已关注',
  '主播今天状态不错啊',
  '求背景音乐的名字',
  '来了来了',
  '好好看😍',
  '从成都来的，给主播打call',
  '能不能再靠近一点看看？',
  '这也太香了吧，看饿了',
  '弹幕护体',
  '主播声音好好听，像电台一样',
  '打卡～',
  '前方高能！！！',
  '今天几点下播呀',
  '刚下班，赶上了',
  '我也想去这个地方，求地址',
  '1',
  '点赞点赞👍👍',
  '这里风景真的绝了，下次一定要去',
  '画质好清楚',
  '晚上好呀',
];

function open(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url.replace('//localhost:', '//127.0.0.1:'));
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

const server = await startServer({ env: BENCH_ENV });
try {
  const streamer = await signInDemo(server, '13800000001');
  const live = await startLive(server, streamer, '录制弹幕样本');
  const accounts = await registerViewers(server, SENDERS);
  const addresses = await chatAddresses(server.url, live.id, accounts);
  const anonymous = await chatAddress(server.url, live.id);

  const recorded: Uint8Array[] = [];
  // Connected before any sender, so the recording includes the room filling up.
  const recorder = await open(anonymous);
  recorder.on('message', (data: Buffer, isBinary: boolean) => {
    // Text frames are skipped, and the length check also holds back frames that arrive between two
    // checks of the loop. `new Uint8Array(data)` copies the bytes, so the kept frame does not
    // share the socket's buffer.
    if (isBinary && recorded.length < FRAMES) recorded.push(new Uint8Array(data));
  });

  const senders: WebSocket[] = [];
  // Counts danmaku by the same index as `senders`.
  const sent = new Array<number>(SENDERS).fill(0);
  const churn: WebSocket[] = [];
  let tick = 0;
  const started = Date.now();
  while (recorded.length < FRAMES && Date.now() - started < 90_000) {
    tick += 1;
    // people keep coming in at first, then some leave again
    if (senders.length < SENDERS) senders.push(await open(addresses[senders.length]!));
    // Every third tick the crowd changes: it grows to 30 anonymous viewers, then each change is a
    // 40% chance of one more and otherwise the oldest leaves, which keeps it hovering near 30.
    if (tick % 3 === 0) {
      if (churn.length < 30 || Math.random() < 0.4) churn.push(await open(anonymous));
      else churn.shift()?.close();
    }
    // Six tries per tick, not six messages: a try that lands on a sender who has used up 17 is
    // lost. The first tick has already added a sender, so the index is always valid.
    for (let n = 0; n < 6; n += 1) {
      const who = Math.floor(Math.random() * senders.length);
      if (sent[who]! >= 17) continue;
      sent[who]! += 1;
      const text = PHRASES[Math.floor(Math.random() * PHRASES.length)]!;
      // what the app's client sends: the content alone; the server fills in the sender
      senders[who]!.send(Message.encode({ type: Message.Type.DANMAKU, content: Danmaku.encode({ content: text }).finish() }).finish());
    }
    if (tick % 2 === 0) senders[Math.floor(Math.random() * senders.length)]!.send(Message.encode({ type: Message.Type.LIKE }).finish());
    // The pause also gives the event loop time to deliver incoming frames to the recorder.
    await new Promise((r) => setTimeout(r, 100));
  }

  const kinds = new Map<number, number>();
  for (const frame of recorded) {
    // A DANMAKU frame carries no type field when encoded, as 0 is the default; decoding still
    // reads 0 from the prototype.
    const type = Message.decode(frame).type;
    kinds.set(type, (kinds.get(type) ?? 0) + 1);
  }
  const out = join(import.meta.dirname, '..', 'fixtures', 'chat-mix.bin');
  writeFrames(out, recorded);
  // `Message.Type` maps both ways, so key 1 prints as LIKE.
  console.log(`recorded ${recorded.length} frames to ${out}:`, Object.fromEntries([...kinds].map(([k, v]) => [Message.Type[k], v])));
  for (const socket of [...senders, ...churn, recorder]) socket.close();
  await stopLive(server.url, live, streamer);
} finally {
  await server.stop();
}
