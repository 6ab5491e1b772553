// Picture uploads that must be refused: too large, cut off, another type under a
// picture's name, pictures that declare enormous sizes, and broken forms. Each
// refusal says why, with USER_INVALID_IMAGE, and leaves no file and no record.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { eventually, register, startServer, upload, type TestServer } from './helpers.js';
import { encodePng } from '../src/images.js';

/**
 * When the program is missing, spawnSync does not throw but answers a null status, so this is
 * false and the cases that need its pictures are skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
let server: TestServer;
let owner: string;
let stranger: string;
let liveId: number;
/**
 * Sample pictures by extension, filled in the before hook. Tests share these buffers, so a case
 * that alters one must work on a copy.
 */
const made: Record<string, Buffer> = {};

// Sets up a live that belongs to owner, for the cover tests, with stranger as the signed-in user
// who does not own it, and then makes the sample pictures.
before(async () => {
  server = await startServer({ seed: false });
  owner = (await register(server, '上传的主播')).token;
  stranger = (await register(server, '路过的人')).token;
  const cover = (
    await upload(
      server,
      encodePng(8, 8, () => [1, 2, 3]),
      { token: owner },
    )
  ).body.result.id;
  const { db } = server.app.halvane;
  const user = await db.selectFrom('users').select('id').where('display_name', '=', '上传的主播').executeTakeFirstOrThrow();
  // The topic goes straight into the database rather than through the API; only its id is needed
  // to start the live.
  const topic = await db
    .insertInto('topics')
    .values({ user_id: user.id, title: '上传测试话题', content: '上传测试话题', cover: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('topic_tags').values({ topic_id: topic.id, tag_id: 1, position: 0 }).execute();
  const live = await server.call('POST', '/1/live/start', { title: '上传测试', image: cover, topic: { id: topic.id } }, owner);
  // Checked here so that a failed setup shows the server's answer instead of a later error about a
  // missing id.
  assert.equal(live.status, 200, JSON.stringify(live.body));
  liveId = live.body.result.id;
  if (hasFfmpeg) {
    const dir = mkdtempSync(join(tmpdir(), 'upload-kinds-'));
    for (const ext of ['jpg', 'gif', 'webp']) {
      const file = join(dir, `p.${ext}`);
      const run = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64', '-frames:v', '1', file]);
      // A format this ffmpeg cannot write gets no entry, and the test of whole pictures then goes
      // without it.
      if (run.status === 0) made[ext] = readFileSync(file);
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
after(() => server?.close());

const uploadsDir = () => join(server.config.dataDir, 'uploads');
/**
 * What an upload could leave behind: the file names and the number of image records. Tests take it
 * before and after a refused request and compare. Names are sorted because readdir promises no
 * order.
 */
async function stored(): Promise<{ files: string[]; records: number }> {
  const row = await server.app.halvane.db
    .selectFrom('images')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return { files: readdirSync(uploadsDir()).sort(), records: Number(row?.n ?? 0) };
}

/**
 * Each channel stays within a byte: x * 4 reaches 63 * 4 = 252, y * 5 reaches 47 * 5 = 235, and
 * the product is wrapped at 256.
 */
const png = () => encodePng(64, 48, (x, y) => [x * 4, y * 5, (x * y) % 256]);

/** the same bytes with a size written into them */
function patched(bytes: Buffer, write: (b: Buffer) => void): Buffer {
  // Buffer.from copies the bytes of a buffer, so writing here leaves the shared samples in made as
  // they were.
  const copy = Buffer.from(bytes);
  write(copy);
  return copy;
}

/**
 * Finds the offset of the JPEG frame header, the segment that holds the size: height at +5 and
 * width at +7, both big-endian. The search starts at 2, past the start-of-image marker, and the
 * loop bound keeps both fields inside the buffer.
 */
function jpegSof(b: Buffer): number {
  for (let i = 2; i + 9 < b.length;) {
    const marker = b[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return i;
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 is followed by one at 2 + 2 + 16 = 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no SOF');
}

/**
 * Returns a copy of a WebP that declares another size. Where the size sits depends on the first
 * chunk, whose name follows the 12-byte RIFF header, and which chunk ffmpeg writes is not fixed
 * here.
 */
function webpWithSize(b: Buffer, width: number, height: number): Buffer {
  return patched(b, (c) => {
    const chunk = c.toString('latin1', 12, 16);
    if (chunk === 'VP8 ') {
      // Lossy frames hold each side in 14 bits, with a scale in the two bits above; the mask
      // leaves that scale 0. The largest side that fits is 16383, the one the case uses.
      c.writeUInt16LE(width & 0x3fff, 26);
      c.writeUInt16LE(height & 0x3fff, 28);
    } else if (chunk === 'VP8X') {
      // The extended header stores each side less one, in three little-endian bytes.
      c.writeUIntLE(width - 1, 24, 3);
      c.writeUIntLE(height - 1, 27, 3);
    } else {
      // Lossless data packs both sides, less one, into consecutive 14-bit fields after a signature
      // byte. For 16383 each field holds 16382. The two fill only 28 bits, so the shift cannot
      // reach the sign bit and give a negative number, which writeUInt32LE would reject.
      c.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
    }
  });
}

/**
 * The bytes are a function because the table is built before the hook has filled made. The last
 * member names the ffmpeg sample a case depends on; cases without it run everywhere.
 */
type Case = [label: string, bytes: () => Buffer, status: number, message: RegExp, needs?: string];

const TOO_BIG = /图片不能大于5MB/;
const NOT_A_PICTURE = /不支持的图片格式/;
const CUT_OFF = /图片不完整/;
/**
 * Also the answer to a side of 0, so it covers any declared size out of range, not just large
 * ones.
 */
const TOO_LARGE_SIZE = /图片尺寸太大了/;

/**
 * PNG offsets: 8 bytes of signature and 25 of IHDR make 33, where the next chunk's length stands;
 * width is at 16, height at 20, and the closing IEND chunk takes 12 bytes. GIF keeps its sides at
 * 6 and 8, little-endian. The size cases probe separate limits: 8193 × 1 has few pixels but a long
 * side, while 7000 × 7000 has shorter sides but 49,000,000 pixels.
 */
const CASES: Case[] = [
  ['over the size limit', () => Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024 + 1)]), 413, TOO_BIG],
  ['far over the size limit', () => Buffer.alloc(12 * 1024 * 1024, 0x89), 413, TOO_BIG],
  ['empty', () => Buffer.alloc(0), 400, NOT_A_PICTURE],
  ['PNG cut after its header', () => png().subarray(0, 33), 400, CUT_OFF],
  ['PNG cut in its data', () => png().subarray(0, png().length - 30), 400, CUT_OFF],
  ['PNG without its end', () => png().subarray(0, png().length - 12), 400, CUT_OFF],
  ['PNG with a chunk that claims 2 GB', () => patched(png(), (b) => b.writeUInt32BE(0x7ffffff0, 33)), 400, CUT_OFF],
  ['JPEG cut in its scan', () => made.jpg!.subarray(0, Math.floor(made.jpg!.length / 2)), 400, CUT_OFF, 'jpg'],
  ['JPEG without its end', () => made.jpg!.subarray(0, made.jpg!.length - 2), 400, CUT_OFF, 'jpg'],
  ['GIF without its trailer', () => made.gif!.subarray(0, made.gif!.length - 1), 400, CUT_OFF, 'gif'],
  ['GIF cut in its image', () => made.gif!.subarray(0, Math.floor(made.gif!.length / 2)), 400, CUT_OFF, 'gif'],
  ['WebP shorter than it says', () => made.webp!.subarray(0, made.webp!.length - 10), 400, CUT_OFF, 'webp'],
  ['text named photo.png', () => Buffer.from('just some text, named like a picture\n'.repeat(20)), 400, NOT_A_PICTURE],
  ['HTML named photo.png', () => Buffer.from('<!doctype html><script>alert(document.cookie)</script>'), 400, NOT_A_PICTURE],
  [
    'SVG named photo.png',
    () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>'),
    400,
    NOT_A_PICTURE,
  ],
  ['PDF named photo.png', () => Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF'), 400, NOT_A_PICTURE],
  ['ZIP named photo.png', () => Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(200)]), 400, NOT_A_PICTURE],
  ['program named photo.png', () => Buffer.concat([Buffer.from('\u007fELF'), Buffer.alloc(400)]), 400, NOT_A_PICTURE],
  ['BMP named photo.png', () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(120)]), 400, NOT_A_PICTURE],
  [
    'PNG signature over text',
    () => Buffer.concat([png().subarray(0, 8), Buffer.from('not really a picture at all, just words')]),
    400,
    NOT_A_PICTURE,
  ],
  [
    'PNG declaring 100000 × 100000',
    () => patched(png(), (b) => (b.writeUInt32BE(100_000, 16), b.writeUInt32BE(100_000, 20))),
    400,
    TOO_LARGE_SIZE,
  ],
  ['PNG declaring 8193 × 1', () => patched(png(), (b) => (b.writeUInt32BE(8193, 16), b.writeUInt32BE(1, 20))), 400, TOO_LARGE_SIZE],
  [
    'PNG declaring 7000 × 7000 (49 Mpx)',
    () => patched(png(), (b) => (b.writeUInt32BE(7000, 16), b.writeUInt32BE(7000, 20))),
    400,
    TOO_LARGE_SIZE,
  ],
  ['PNG declaring 0 × 10', () => patched(png(), (b) => b.writeUInt32BE(0, 16)), 400, TOO_LARGE_SIZE],
  [
    'PNG declaring 4294967295 × 4294967295',
    () => patched(png(), (b) => (b.writeUInt32BE(0xffffffff, 16), b.writeUInt32BE(0xffffffff, 20))),
    400,
    TOO_LARGE_SIZE,
  ],
  [
    'JPEG declaring 65500 × 65500',
    () => patched(made.jpg!, (b) => (b.writeUInt16BE(65500, jpegSof(b) + 5), b.writeUInt16BE(65500, jpegSof(b) + 7))),
    400,
    TOO_LARGE_SIZE,
    'jpg',
  ],
  [
    'GIF declaring 65535 × 65535',
    () => patched(made.gif!, (b) => (b.writeUInt16LE(65535, 6), b.writeUInt16LE(65535, 8))),
    400,
    TOO_LARGE_SIZE,
    'gif',
  ],
  ['WebP declaring 16383 × 16383', () => webpWithSize(made.webp!, 16383, 16383), 400, TOO_LARGE_SIZE, 'webp'],
];

describe('uploads that are refused', () => {
  for (const [label, bytes, status, message, needs] of CASES) {
    test(label, { skip: needs && !hasFfmpeg ? 'no ffmpeg' : false }, async () => {
      const before = await stored();
      // The name is photo.png whatever the bytes are, so JPEG, GIF and WebP cases must be
      // recognised by content to get their own message.
      const answer = await upload(server, bytes(), { name: 'photo.png', token: owner });
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(answer.body.success, false);
      // The errno is the same for 413 and 400; the message tells the reasons apart.
      assert.equal(answer.body.errno, 131074);
      assert.match(answer.body.message ?? '', message);
      assert.deepEqual(await stored(), before, 'nothing is stored');
    });
  }

  test('whole pictures of every kind still go through', async () => {
    // PNG comes from the encoder and is tried even without ffmpeg; the others are whatever made
    // holds.
    for (const [ext, bytes] of [['png', png()], ...Object.entries(made)] as [string, Buffer][]) {
      const answer = await upload(server, bytes, { name: 'photo.bin' });
      assert.equal(answer.status, 200, `${ext}: ${JSON.stringify(answer.body)}`);
      // The name sent ends in .bin, so the extension in the address can only come from the bytes.
      assert.ok(answer.body.result.url.endsWith(`.${ext}`));
    }
  });
});

describe('broken forms and covers', () => {
  // Sends headers and body just as given, so a form may lack its boundary or not be a form at all.
  async function raw(
    head: Record<string, string>,
    body: Buffer | string,
  ): Promise<{ status: number; body: { errno?: number; message?: string } }> {
    const res = await fetch(`${server.url}/1/upload/image`, { method: 'POST', headers: head, body });
    return { status: res.status, body: (await res.json()) as { errno?: number; message?: string } };
  }
  const boundary = 'x-robust-boundary';
  // One part of a form: delimiter, header, blank line, value. It does not close the form, which is
  // why a part sent by itself is the form that never ends.
  const part = (name: string, value: string | Buffer, filename?: string) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]);
  const form = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
  const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };

  // Unlike the cases above, these bodies are built while the tests are being registered; they can
  // be, as they use neither the server nor the ffmpeg samples.
  const FORMS: [string, Record<string, string>, Buffer | string][] = [
    ['no boundary', { 'content-type': 'multipart/form-data' }, form(part('uploadfile', png(), 'a.png'))],
    ['junk under a multipart type', multipart, 'this is not a form at all'],
    ['a form that never ends', multipart, part('uploadfile', png(), 'a.png')],
    ['only fields', multipart, form(part('business', 'avatar'), part('liveId', '1'))],
    ['the file under another name', multipart, form(part('picture', png(), 'a.png'))],
    ['a live id far over its size', multipart, form(part('liveId', '1'.repeat(100_000)), part('uploadfile', png(), 'a.png'))],
    ['too many fields', multipart, form(...Array.from({ length: 40 }, (_, i) => part(`f${i}`, 'v')), part('uploadfile', png(), 'a.png'))],
    [
      'a file name with a path and control characters',
      multipart,
      form(part('uploadfile', Buffer.from('not a picture'), '../../\u0001evil.png')),
    ],
  ];
  for (const [label, head, body] of FORMS) {
    test(label, async () => {
      const before = await stored();
      const answer = await raw(head, body);
      // Any 4xx will do, since the forms break in different ways; a 5xx would mean the bad form
      // was taken for a server failure.
      assert.ok(answer.status >= 400 && answer.status < 500, `${answer.status} ${JSON.stringify(answer.body)}`);
      // An errno may be absent, but one that is there must be a number. The message is required
      // either way.
      assert.equal(answer.body.errno === undefined ? undefined : typeof answer.body.errno, 'number');
      assert.ok(answer.body.message);
      // a cut-off file's part is removed just after the answer; a loaded machine may take a moment longer
      await eventually(async () => assert.deepEqual(await stored(), before));
    });
  }

  test("a cover for someone else's live, or for no live, is refused and not kept", async () => {
    const before = await stored();
    const foreign = await upload(server, png(), { token: stranger, fields: { liveId: String(liveId) } });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.body.errno, 4096);
    const signedOut = await upload(server, png(), { fields: { liveId: String(liveId) } });
    assert.equal(signedOut.status, 403);
    // An unknown id, a word, a negative number and an exponent all get the same 404. Number('1e3')
    // is 1000, so such text could pass for an id under loose parsing.
    for (const bad of ['999999', 'abc', '-1', '1e3']) {
      const answer = await upload(server, png(), { token: owner, fields: { liveId: bad } });
      assert.equal(answer.status, 404, bad);
      assert.equal(answer.body.errno, 262144);
    }
    // One comparison covers all six refused uploads, and it does not wait: nothing may be left
    // once the last answer is in.
    assert.deepEqual(await stored(), before);
    const live = await server.call('GET', `/1/live/${liveId}`);
    assert.ok(!live.body.result.image.includes(foreign.body.result?.id ?? 'none'));
  });

  test('a picture cut off on the wire leaves nothing, and the next upload works', async () => {
    const before = await stored();
    const { port } = new URL(server.url);
    const body = form(part('uploadfile', png(), 'a.png'));
    // The cuts fall in different places: 10 is inside the 19-byte opening delimiter; 120 is 28
    // bytes into the picture, after 92 bytes of delimiter and header; half is further into the
    // form; length - 5 drops the boundary's last letter, the two dashes and the line end, so the
    // picture is complete but its form is not.
    for (const cut of [10, 120, Math.floor(body.length / 2), body.length - 5]) {
      await new Promise<void>((done) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // Content-Length promises the whole body, so after the shorter write the server is still
          // waiting for the rest when the connection goes.
          socket.write(
            `POST /1/upload/image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
          );
          socket.write(body.subarray(0, cut));
          setTimeout(() => {
            // Resets the connection instead of ending it in order, as a lost client would. The
            // delay before it gives the bytes time to arrive, so that the server has begun on the
            // upload.
            socket.resetAndDestroy();
            done();
          }, 80);
        });
        // A socket error counts as a cut too; resolving a second time has no effect.
        socket.on('error', () => done());
      });
    }
    // the server sees the cuts a moment later; on a loaded machine its clean-up may take longer still
    await new Promise((r) => setTimeout(r, 200));
    await eventually(async () => {
      assert.deepEqual(await stored(), before);
      // Unfinished uploads are named .part; this looks for them by name, besides the comparison
      // with the earlier state.
      assert.ok(!readdirSync(uploadsDir()).some((f) => f.endsWith('.part')));
    });
    assert.equal((await upload(server, png())).status, 200);
    assert.ok(existsSync(uploadsDir()));
  });
});
