/*
 * Checks that one server hands out both the web build and the API, and that loadConfig settles its
 * values as expected. The first two tests share a server on a small temporary build: app routes
 * must get the index page, server routes a JSON 404. The last test needs no server and calls
 * loadConfig repeatedly on one data directory, where generated secrets have to persist from call
 * to call.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';

let server: TestServer;
before(async () => {
  const web = mkdtempSync(join(tmpdir(), 'halvane-web-'));
  mkdirSync(join(web, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Halvane直播</title>');
  writeFileSync(join(web, '_expo/static/js/web/entry-0123456789abcdef0123.js'), 'console.log(1)');
  writeFileSync(join(web, 'favicon.ico'), 'icon');
  // With devEndpoints off, /dev/sms/latest is among the paths expected to answer 404 below.
  server = await startServer({ webDir: web, devEndpoints: false, seed: false });
});
after(() => server.close());

describe('one port for the web app and the API', () => {
  test('app paths fall back to the index; hashed bundles are cached for good', async () => {
    for (const path of ['/', '/live/12', '/topic/3?x=1']) {
      const res = await fetch(server.url + path);
      assert.equal(res.status, 200, path);
      assert.match(await res.text(), /Halvane直播/);
      // The index keeps its address while its content changes between builds, so browsers must
      // revalidate it. A bundle has a hash in its name and may be kept for a year, 31536000
      // seconds.
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
    }
    const bundle = await fetch(`${server.url}/_expo/static/js/web/entry-0123456789abcdef0123.js`);
    assert.equal(bundle.status, 200);
    assert.match(bundle.headers.get('cache-control') ?? '', /max-age=31536000/);
    assert.equal((await fetch(`${server.url}/favicon.ico`)).headers.get('cache-control'), 'no-cache');
  });

  test('server paths never get the index', async () => {
    // A fallback to the index here would give an API client status 200 and HTML where it expects a
    // JSON error.
    for (const path of ['/1/nothing', '/uploads/missing.png', '/media/1/missing.ts', '/dev/sms/latest?mobileNo=13800000001']) {
      const res = await fetch(server.url + path);
      assert.equal(res.status, 404, path);
      assert.equal(((await res.json()) as { success: boolean }).success, false, path);
    }
  });
});

test('secrets made for a data directory survive a restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-config-'));
  const first = loadConfig({}, { dataDir });
  // Plays the restart: same empty environment, same directory, so the secrets must match those of
  // the first call.
  const second = loadConfig({}, { dataDir });
  assert.equal(first.chatSecret, second.chatSecret);
  assert.equal(first.serverSecret, second.serverSecret);
  assert.notEqual(first.chatSecret, first.serverSecret);
  // A value from the environment wins over the secret already made for this directory.
  assert.equal(loadConfig({ CHAT_SECRET: 'set-by-hand' }, { dataDir }).chatSecret, 'set-by-hand');
  const sms = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'id',
    TENCENT_SMS_SECRET_KEY: 'key',
    TENCENT_SMS_SDK_APP_ID: '1400000000',
    TENCENT_SMS_SIGN_NAME: '签名',
    TENCENT_SMS_TEMPLATE_ID: '1',
  };
  assert.equal(loadConfig({ NODE_ENV: 'production', ...sms }, { dataDir }).devEndpoints, false);
  assert.equal(loadConfig({}, { dataDir }).devEndpoints, true);
  assert.equal(loadConfig({ PORT: '9090' }, { dataDir }).port, 9090);
});
