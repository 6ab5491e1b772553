/*
 * Tests the check that decides whether a web page can be shown in a frame of the app. A local HTTP
 * server plays the visited site and picks its answer by path, and probe is run against it for each
 * verdict. The address classifier and the header reader are also called directly, with no request
 * involved.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { isPrivateAddress, probe, refusesFraming } from '../src/http/webProbe.js';

let site: Server;
let base = '';
before(async () => {
  site = createServer((req, res) => {
    if (req.url === '/deny') res.setHeader('x-frame-options', 'DENY');
    if (req.url === '/ancestors') res.setHeader('content-security-policy', "default-src 'self'; frame-ancestors 'self'");
    // The redirect carries no framing header itself, so /moved can only come out as unframeable if
    // the probe goes on to /deny.
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/deny' });
      return res.end();
    }
    if (req.url === '/gone') res.statusCode = 404;
    res.end('<title>page</title>');
  });
  // Port 0 lets the system pick a free port, so base can be built only after listen has called
  // back.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
after(() => site.close());

const app = 'http://localhost:8080';

describe('web page check', () => {
  test('tells framing refusals, failures and plain pages apart, following redirects', async () => {
    const cases: [string, string][] = [
      ['/ok', 'ok'],
      ['/deny', 'unframeable'],
      ['/ancestors', 'unframeable'],
      ['/moved', 'unframeable'],
      ['/gone', 'failed'],
    ];
    for (const [path, verdict] of cases) {
      assert.equal((await probe(base + path, app, { allowPrivate: true })).verdict, verdict, path);
    }
    // A refused connection and an address that is not HTTP must both come back as a verdict, not
    // as a thrown error.
    assert.equal((await probe('http://127.0.0.1:1/', app, { allowPrivate: true })).verdict, 'failed');
    assert.equal((await probe('javascript:alert(1)', app, { allowPrivate: true })).verdict, 'failed');
  });

  test('never looks at private addresses unless told to', async () => {
    // The same path gives unframeable when private addresses are allowed, so unchecked here shows
    // that its header played no part.
    assert.equal((await probe(`${base}/deny`, app, { allowPrivate: false })).verdict, 'unchecked');
    assert.equal((await probe('http://localhost:1/', app, { allowPrivate: false })).verdict, 'unchecked');
    for (const a of [
      '127.0.0.1',
      '10.1.2.3',
      '172.20.0.1',
      '192.168.1.1',
      '169.254.169.254',
      '100.64.0.1',
      '::1',
      'fd00::1',
      'fe80::1',
      '::ffff:10.0.0.1',
      '0.0.0.0',
    ]) {
      assert.ok(isPrivateAddress(a), a);
    }
    for (const a of ['8.8.8.8', '172.32.0.1', '2001:4860::8888']) assert.ok(!isPrivateAddress(a), a);
  });

  test('reads frame-ancestors lists', () => {
    assert.equal(refusesFraming({ 'content-security-policy': 'frame-ancestors *' }, app), false);
    assert.equal(refusesFraming({ 'content-security-policy': 'frame-ancestors http://localhost:8080' }, app), false);
    assert.equal(refusesFraming({ 'content-security-policy': "frame-ancestors 'none'" }, app), true);
    assert.equal(refusesFraming({ 'x-frame-options': 'SAMEORIGIN' }, app), true);
    assert.equal(refusesFraming({}, app), false);
  });
});
