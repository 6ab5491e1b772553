/*
 * Checks over real HTTP that a bundle stored beside its .br and .gz copies goes out in the
 * encoding the client accepts, with matching headers. The before hook writes a small web build
 * into a temporary directory and starts one server on it, which the table-driven tests share. Each
 * test fetches the same path, undoes the expected encoding and compares the bytes with the
 * original source.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { startServer, type TestServer } from './helpers.js';

const BUNDLE = '/_expo/static/js/web/entry-0123456789abcdef0123.js';
const SOURCE = 'console.log("halvane");'.repeat(200);

/**
 * Uses node:http because it hands over the body exactly as sent, whereas fetch would decompress it
 * first. Without acceptEncoding the header is left out altogether.
 */
function get(
  url: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: TestServer;
before(async () => {
  const web = mkdtempSync(join(tmpdir(), 'halvane-web-'));
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Halvane直播</title>');
  writeFileSync(join(web, BUNDLE), SOURCE);
  writeFileSync(join(web, `${BUNDLE}.br`), brotliCompressSync(SOURCE));
  writeFileSync(join(web, `${BUNDLE}.gz`), gzipSync(SOURCE));
  server = await startServer({ webDir: web, devEndpoints: false, seed: false });
});
after(() => server.close());

describe('the web build goes out compressed', () => {
  // When br and gzip are both accepted, br has to win. The last row expects no content-encoding
  // header, so its decoder returns the bytes unchanged.
  for (const [accept, encoding, decode] of [
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ] as const) {
    test(`accept-encoding ${accept ?? '(none)'} gets ${encoding ?? 'the plain file'}`, async () => {
      const res = await get(server.url + BUNDLE, accept);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(decode(res.body).toString(), SOURCE);
      assert.match(String(res.headers['cache-control']), /immutable/);
      // Caches need Vary to keep the differently encoded answers of one URL apart.
      if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i);
    });
  }
});
