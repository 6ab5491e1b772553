/*
 * Sends pictures, broken files and an interrupted request to the upload route, and checks both the
 * answer and what is left on disk. All tests share one server started without seed data. Refusals
 * are judged by listing the uploads directory before and after, so these tests must not run
 * alongside a successful upload. Pictures come from encodePng or ffmpeg, and sniffImage reads
 * their type and size back from the bytes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, upload, type TestServer } from './helpers.js';
import { encodePng, sniffImage } from '../src/images.js';

let server: TestServer;
before(async () => {
  server = await startServer({ seed: false });
});
after(() => server.close());

/**
 * Sorted so that two listings can be compared whatever order the directory returns.
 */
const uploadsNow = () => readdirSync(join(server.config.dataDir, 'uploads')).sort();

/** A PNG header that declares a size, with nothing behind it. */
function pngHeader(width: number, height: number): Buffer {
  const real = encodePng(1, 1, () => [0, 0, 0]);
  const b = Buffer.from(real);
  // In a PNG the width starts at byte 16, after 8 bytes of signature, 4 of chunk length and 4 of
  // chunk type; the height follows at byte 20.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

describe('picture upload', () => {
  test('a real picture is stored under a server-chosen name and served', async () => {
    // The factors keep colours within a byte: x reaches 39, giving 234, and y reaches 29, giving
    // 232.
    const png = encodePng(40, 30, (x, y) => [x * 6, y * 8, 120]);
    const answer = await upload(server, png, { name: '../../etc/passwd' });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { id, url } = answer.body.result;
    // Only 24 hex digits are allowed, so nothing of the path sent as the name can survive in the
    // id.
    assert.match(id, /^[0-9a-f]{24}$/);
    assert.equal(url, `${server.url}/uploads/${id}.png`);
    const res = await fetch(url);
    assert.equal(res.headers.get('content-type'), 'image/png');
    // stored anew (without metadata), at its own size since it is smaller than it is shown
    assert.deepEqual(sniffImage(Buffer.from(await res.arrayBuffer())), { mime: 'image/png', ext: 'png', width: 40, height: 30 });
  });

  // When ffmpeg can't be run, status is null, which also differs from 0, and the test is skipped
  // with that reason.
  test(
    'other formats are recognised from their bytes',
    { skip: spawnSync('ffmpeg', ['-version']).status !== 0 && 'no ffmpeg' },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
      for (const [ext, mime] of [
        ['jpg', 'image/jpeg'],
        ['gif', 'image/gif'],
        ['webp', 'image/webp'],
      ]) {
        const file = join(dir, `p.${ext}`);
        const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', file]);
        // An ffmpeg build may lack an encoder, for instance for webp; that format is then passed
        // over.
        if (made.status !== 0) continue;
        const bytes = readFileSync(file);
        assert.deepEqual(sniffImage(bytes), { mime, ext, width: 64, height: 48 }, ext);
        // The name claims png each time, yet the stored extension must follow the bytes.
        const answer = await upload(server, bytes, { name: 'x.png' });
        assert.equal(answer.status, 200, ext);
        assert.ok(answer.body.result.url.endsWith(`.${ext}`));
      }
    },
  );

  test('refusals leave nothing behind', async () => {
    const before = uploadsNow();
    // The two oversized pictures are tiny files, refused for the size they declare. The last one
    // is a header plus 5 MiB, so just over 5 MiB, and gets 413 instead of 400.
    const cases: [string, Buffer, number][] = [
      ['renamed text file', Buffer.from('just some text, named like a picture'), 400],
      ['empty file', Buffer.alloc(0), 400],
      ['declared 100000 × 100000', pngHeader(100_000, 100_000), 400],
      ['declared 9000 × 9000', pngHeader(9000, 9000), 400],
      ['too large', Buffer.concat([pngHeader(10, 10), Buffer.alloc(5 * 1024 * 1024)]), 413],
    ];
    for (const [label, bytes, status] of cases) {
      const answer = await upload(server, bytes, { name: 'photo.png' });
      assert.equal(answer.status, status, label);
      assert.equal(answer.body.errno, 131074, label);
    }
    // A valid picture, but under a field name the route doesn't take.
    assert.equal(
      (
        await upload(
          server,
          encodePng(2, 2, () => [1, 2, 3]),
          { field: 'other' },
        )
      ).status,
      400,
    );
    assert.equal((await server.call('POST', '/1/upload/image', { uploadfile: 'x' })).status, 400);
    assert.deepEqual(uploadsNow(), before);
  });

  test('an upload cut off halfway leaves no file', async () => {
    const before = uploadsNow();
    const boundary = 'cutoffboundary';
    const { port } = new URL(server.url);
    await new Promise<void>((done) => {
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/1/upload/image',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 100_000 },
      });
      // Destroying the request can raise an error event, which would throw without a listener.
      // Calling done twice is harmless, as a promise settles once.
      req.on('error', () => done());
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="uploadfile"; filename="a"\r\n\r\n`);
      req.write(encodePng(50, 50, () => [9, 9, 9]).subarray(0, 300));
      // The declared 100,000 bytes never arrive, so the server is still waiting for the rest when
      // the connection is cut.
      setTimeout(() => {
        req.destroy();
        done();
      }, 200);
    });
    // Gives the server time to notice the closed connection and clean up before the directory is
    // listed.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(uploadsNow(), before);
  });
});
