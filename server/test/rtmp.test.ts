/*
 * Drives a running server with real ffmpeg publishers and checks what comes out as HLS playlists,
 * segments, stills and API records. The RTMP tests share one server and one cover image, while
 * each opens lives of its own, so a publish in one test does not touch another's playlist. Control
 * mostly runs the same way: start a live, publish to its address, poll until a state is reached,
 * stop the live, then read the playlist again. The codec checks at the end feed hand-built bytes
 * to the sniffer and need neither ffmpeg nor the server.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { TINY_PNG, register, startServer, upload, type TestServer } from './helpers.js';
import { sniffVideoCodec } from '../src/media/hls.js';

/**
 * A missing binary does not throw here: spawnSync then gives a null status, which makes this false
 * and the RTMP suite is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** ffmpeg publishing a test pattern with a tone over RTMP, as a phone would (H.264 + AAC in FLV). */
function publish(
  url: string,
  seconds: number,
  rtmpOptions: string[] = [],
): { exited: Promise<number | null>; stop(): void; stderr(): string } {
  // With -re the input is read at its own speed, so a 6 second publish takes about 6 seconds and
  // can be watched while it runs. A keyframe at least every 15 frames at 15 fps gives one a
  // second, places where segments can be cut. The extra RTMP options must come before the URL,
  // since ffmpeg applies output options to the output that follows them.
  const child = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=320x240:rate=15:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-tune',
      'zerolatency',
      '-g',
      '15',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      ...rtmpOptions,
      '-f',
      'flv',
      url,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening from the start means an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { exited, stop: () => child.kill('SIGINT'), stderr: () => stderr };
}

async function segmentsIn(playlistUrl: string): Promise<{ status: number; segments: string[]; ended: boolean }> {
  const res = await fetch(playlistUrl);
  // A playlist that is not there yet is an ordinary value, not an error, so polling can go on and
  // a test can assert the 404 itself.
  if (res.status !== 200) return { status: res.status, segments: [], ended: false };
  const text = await res.text();
  return { status: 200, segments: text.split('\n').filter((line) => /^seg\d+\.ts$/.test(line)), ended: text.includes('#EXT-X-ENDLIST') };
}

/**
 * Polls until the value passes. The deadline is looked at after a failed check, so there is at
 * least one try and a good value that arrives late still counts. A rejection from the getter ends
 * the wait at once.
 */
async function until<T>(get: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await get();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('RTMP ingest', { skip: !hasFfmpeg && 'ffmpeg is not installed' }, () => {
  let server: TestServer;
  let image: string;
  before(async () => {
    server = await startServer();
    image = (await upload(server, TINY_PNG)).body.result.id;
  });
  after(() => server.close());

  // Registers a new user per call, so two lives started in one test have different owners.
  const startLive = async (name: string) => {
    const owner = await register(server, name);
    const started = await server.call('POST', '/1/live/start', { title: '手机开播', image, topic: { id: 2 } }, owner.token);
    assert.equal(started.status, 200, JSON.stringify(started.body));
    return { owner, live: started.body.result };
  };

  test('the owner alone gets the RTMP address; a publish there reaches viewers as HLS and is recorded', async () => {
    const { owner, live } = await startLive('手机主播');
    const viewer = await register(server, '手机观众');
    const mine = (await server.call('GET', `/1/live/${live.id}`, undefined, owner.token)).body.result;
    assert.match(mine.rtmpUrl, new RegExp(`^rtmp://127\\.0\\.0\\.1:\\d+/live/${live.id}\\?key=[^&]+$`));
    assert.equal(live.rtmpUrl, mine.rtmpUrl);
    // The query parser undoes percent-encoding, so this is the raw key, the form the snapshot body
    // below takes.
    const key = new URL(mine.rtmpUrl).searchParams.get('key');
    for (const token of [viewer.token, undefined]) {
      const seen = (await server.call('GET', `/1/live/${live.id}`, undefined, token)).body.result;
      assert.equal(seen.rtmpUrl, undefined);
      assert.equal(seen.publishUrl, undefined);
      // Searching the whole serialized record also catches a key that leaks under some other field
      // name.
      assert.ok(!JSON.stringify(seen).includes(key!), 'the stream key is not in a viewer’s record');
    }

    const playUrl = (await server.call('GET', `/1/live/${live.id}`, undefined, viewer.token)).body.result.playUrl;
    const phone = publish(mine.rtmpUrl, 6);
    const growing = await until(
      () => segmentsIn(playUrl),
      (p) => p.segments.length >= 2,
      'segments in the viewer’s playlist',
    );
    assert.equal(growing.ended, false);
    const later = await until(
      () => segmentsIn(playUrl),
      (p) => p.segments.length > growing.segments.length,
      'the playlist to grow',
    );
    assert.ok(later.segments.length > growing.segments.length);

    // the owner's still of the running live, for a cover: a JPEG; anyone else, or a wrong key, is refused
    const snapshot = (body: unknown) =>
      fetch(`${server.url}/media/${live.id}/snapshot`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Two requests at the same moment must both get a picture.
    const [still, again] = await Promise.all([snapshot({ key }), snapshot({ key })]);
    assert.equal(still.status, 200);
    assert.equal(still.headers.get('content-type'), 'image/jpeg');
    const jpeg = Buffer.from(await still.arrayBuffer());
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.equal(again.status, 200);
    // The last body is the right key with a NUL added, which would pass if the comparison stopped
    // at the NUL.
    for (const body of [{ key: 'wrong' }, {}, { key: 42 }, { key: `${key}\u0000` }])
      assert.equal((await snapshot(body)).status, 403, JSON.stringify(body));
    assert.equal(await phone.exited, 0, phone.stderr());

    // the publisher hung up: the live stays open for it to come back, its playlist too
    await until(
      () => server.app.halvane.db.selectFrom('lives').select('publishing').where('id', '=', live.id).executeTakeFirstOrThrow(),
      (r) => r.publishing === 0,
      'the publisher gone',
    );
    // Must be read before the stop below, as stopping is what ends the playlist.
    assert.equal((await segmentsIn(playUrl)).ended, false);
    // the owner stops it: the playlist ends and the live keeps its recording
    const stopped = await server.call('POST', `/1/live/${live.id}/stop`, undefined, owner.token);
    assert.equal(stopped.body.result.status, 2, JSON.stringify(stopped.body));
    const ended = await segmentsIn(playUrl);
    assert.equal(ended.ended, true);
    assert.ok(ended.segments.length >= 4, JSON.stringify(ended));
    // Segment names are relative, so they resolve against the playlist's own address.
    const segment = await fetch(new URL(ended.segments[0], playUrl));
    assert.equal(segment.headers.get('content-type'), 'video/mp2t');
    assert.ok((await segment.arrayBuffer()).byteLength > 1000);
    // H.264 from the phone is copied, not encoded again
    assert.match(server.log(), new RegExp(`"liveId":${live.id},"codec":"h264"`));
  });

  test('a publisher that puts the key on the application name is taken too', async () => {
    const { owner, live } = await startLive('另一种推流');
    const url = new URL(live.rtmpUrl);
    const key = url.searchParams.get('key')!;
    // Here the key travels in the application name and the live's id is the play path; the two
    // options override what ffmpeg would take from the URL.
    const phone = publish(`rtmp://${url.host}/live`, 3, ['-rtmp_app', `live?key=${key}`, '-rtmp_playpath', String(live.id)]);
    assert.equal(await phone.exited, 0, phone.stderr());
    // the playlist stays open for the publisher's return until the owner stops the live
    await until(
      () => server.app.halvane.db.selectFrom('lives').select('publishing').where('id', '=', live.id).executeTakeFirstOrThrow(),
      (r) => r.publishing === 0,
      'the publisher gone',
    );
    await server.call('POST', `/1/live/${live.id}/stop`, undefined, owner.token);
    const ended = await segmentsIn(live.playUrl);
    assert.ok(ended.ended && ended.segments.length >= 2, JSON.stringify(ended));
  });

  test('a wrong key, another live’s key or a bad path is refused and nothing is recorded', async () => {
    const { live } = await startLive('错钥主播');
    const other = await startLive('别人的主播');
    const url = new URL(live.rtmpUrl);
    const otherKey = new URL(other.live.rtmpUrl).searchParams.get('key')!;
    const base = `rtmp://${url.host}`;
    // In turn: a made-up key, a key valid for a different live, no key, a NUL as key, and the
    // right key under another application name.
    const refused = [
      `${base}/live/${live.id}?key=wrong`,
      `${base}/live/${live.id}?key=${encodeURIComponent(otherKey)}`,
      `${base}/live/${live.id}`,
      `${base}/live/${live.id}?key=%00`,
      `${base}/other/${live.id}?key=${url.searchParams.get('key')}`,
    ];
    for (const address of refused) {
      const attempt = publish(address, 3);
      // An accepted 3 second publish would end with 0 well within 8 seconds. A refused one may
      // exit with an error or hang; both count as refused, and the hanging one is stopped.
      const code = await Promise.race([attempt.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 8000))]);
      if (code === 'running') attempt.stop();
      assert.notEqual(code, 0, `${address} should be refused`);
    }
    const play = (await server.call('GET', `/1/live/${live.id}`)).body.result.playUrl;
    assert.equal((await segmentsIn(play)).status, 404);
    const still = await fetch(`${server.url}/media/${live.id}/snapshot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: url.searchParams.get('key') }),
    });
    // The key is right this time, so the answer is 404 for a missing picture, not the 403 a wrong
    // key gets.
    assert.equal(still.status, 404, 'no picture before anything was published');
    assert.equal((await server.call('GET', `/1/live/${live.id}`)).body.result.status, 1);
  });

  test('garbage on the RTMP port harms neither the listener nor the API', async () => {
    const { live } = await startLive('乱码主播');
    const port = Number(new URL(live.rtmpUrl).port);
    // The 3073 bytes in the second buffer are as long as a client's whole RTMP handshake, 1 + 1536
    // + 1536, so what follows is read as a chunk header, one claiming a huge message and cut
    // short.
    const junk = [
      Buffer.alloc(4096, 0x03),
      Buffer.concat([Buffer.alloc(3073, 0x03), Buffer.from([0x02, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x14])]),
      randomBytes(8192),
    ];
    await Promise.all(
      junk.map(
        (bytes) =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
            // Without an error listener a connection reset would be thrown as an uncaught
            // exception. Close may follow error; the second resolve does nothing.
            socket.on('error', () => resolve());
            socket.on('close', () => resolve());
            // Ends the connection from this side if the server keeps it open, so the wait cannot
            // hang.
            setTimeout(() => socket.destroy(), 500);
          }),
      ),
    );
    assert.equal((await server.call('GET', '/1/home')).status, 200);
    // A proper publish on the same port shows that the listener still takes connections.
    const phone = publish(live.rtmpUrl, 2);
    assert.equal(await phone.exited, 0, phone.stderr());
  });
});

describe('codec of an FLV stream', () => {
  // Builds one FLV tag: an 11-byte header with type and 3-byte body length, the body, then the
  // size of both. A 5-byte body gives length 5 and a closing size of 16.
  const tag = (type: number, body: number[]) => {
    const head = Buffer.alloc(11);
    head[0] = type;
    head.writeUIntBE(body.length, 1, 3);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(11 + body.length);
    return Buffer.concat([head, Buffer.from(body), size]);
  };
  const header = Buffer.from([0x46, 0x4c, 0x56, 0x01, 0x05, 0, 0, 0, 9, 0, 0, 0, 0]);
  test('AVC is copied, other video is encoded, the first video tag decides', () => {
    // The low half of a classic video tag's first byte is the codec: 0x17 ends in 7, AVC, and 0x12
    // in 2. With the high bit set, as in 0x90, a four-letter code follows instead. The cut-off
    // case keeps 8 bytes, less than a tag header, so no codec can be read and the answer falls to
    // 'other'.
    const cases: [string, Buffer, 'h264' | 'other'][] = [
      ['metadata, audio, then AVC', Buffer.concat([header, tag(18, [2, 0]), tag(8, [0xaf, 0]), tag(9, [0x17, 0, 0, 0, 0])]), 'h264'],
      ['Sorenson H.263', Buffer.concat([header, tag(9, [0x12, 0])]), 'other'],
      ['enhanced RTMP avc1', Buffer.concat([header, tag(9, [0x90, ...Buffer.from('avc1')])]), 'h264'],
      ['enhanced RTMP hvc1', Buffer.concat([header, tag(9, [0x90, ...Buffer.from('hvc1')])]), 'other'],
      ['audio only', Buffer.concat([header, tag(8, [0xaf, 1, 2])]), 'other'],
      ['a cut-off tag', Buffer.concat([header, tag(9, [0x17, 0]).subarray(0, 8)]), 'other'],
    ];
    for (const [name, bytes, codec] of cases) assert.equal(sniffVideoCodec(bytes), codec, name);
  });
});
