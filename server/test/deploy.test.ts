// deploy/nginx.conf as docs/deploy.md installs it, with only its ports and machine paths moved: nginx -t accepts it, and with two server processes behind it
// requests reach both, chat sockets upgrade through it, a made-up X-Forwarded-For is not the client, and a phone's
// RTMP stream comes out as HLS under /hls/.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import { freePort, serverProcesses, SERVER_DIR, type ServerGroup, type ServerProcess } from './robust-fixtures.js';

const CONFIG = join(SERVER_DIR, '..', 'deploy', 'nginx.conf');
/**
 * When the program is not installed, spawnSync returns a null status instead of throwing, so this
 * is simply false.
 */
const hasNginx = spawnSync('nginx', ['-v']).status === 0;
/**
 * getuid does not exist on Windows, where this comes out false.
 */
const root = process.getuid?.() === 0;
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** The shipped file with only its ports and its machine paths moved into `dir`. */
function rendered(dir: string, ports: { http: number; rtmp: number; a: number; b: number }): string {
  const text = readFileSync(CONFIG, 'utf8');
  // A replace with a string changes the first match only, which suits lines that occur once;
  // addresses and paths that may recur use replaceAll. The temp paths are added so that nginx
  // keeps its working files inside the test's directory too.
  const out = text
    .replace('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace('listen 1935;', `listen 127.0.0.1:${ports.rtmp};`)
    .replaceAll('127.0.0.1:8081', `127.0.0.1:${ports.a}`)
    .replaceAll('127.0.0.1:8082', `127.0.0.1:${ports.b}`)
    .replaceAll('/var/lib/halvane/hls', join(dir, 'hls'))
    .replaceAll('/var/log/nginx/', `${dir}/`)
    .replace('/run/halvane-nginx.pid', join(dir, 'nginx.pid'))
    .replace(
      'http {',
      `http {\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n  fastcgi_temp_path ${dir}/fastcgi;\n  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;`,
    );
  // every line that names a port or a path of the machine was moved
  assert.ok(!/ 80;|1935|8081|8082|\/var\/lib\/halvane|\/run\//.test(out.replace(/#.*$/gm, '')), out);
  return out;
}

describe('behind nginx', { skip: (!hasNginx || !root) && 'needs nginx, run as root' }, () => {
  let dir: string;
  let nginx: ChildProcess;
  let a: ServerProcess;
  let b: ServerProcess;
  let group: ServerGroup;
  let url: string;
  let rtmpPort: number;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvane-nginx-'));
    // mkdtemp makes a directory only its owner can enter. Started as root, nginx runs its workers
    // as another user, who must be able to pass through here and write the stream's files into
    // hls. chmod is used because the umask would trim a mode given to mkdir.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'hls'));
    chmodSync(join(dir, 'hls'), 0o777);
    // The ports of nginx come first because the servers need them in their environment; the
    // servers' own ports stay 0 until the processes are up and their addresses can be read.
    const ports = { http: await freePort(), rtmp: await freePort(), a: 0, b: 0 };
    rtmpPort = ports.rtmp;
    url = `http://127.0.0.1:${ports.http}`;
    const env = {
      TRUST_PROXY: '1',
      MEDIA_MODE: 'rtmp',
      RTMP_HOST: `127.0.0.1:${ports.rtmp}`,
      RTMP_HLS_BASE: `${url}/hls`,
    };
    group = await serverProcesses({ count: 2, env });
    [a, b] = group.servers as [ServerProcess, ServerProcess];
    ports.a = Number(new URL(a.url).port);
    ports.b = Number(new URL(b.url).port);
    const conf = join(dir, 'nginx.conf');
    writeFileSync(conf, rendered(dir, ports));
    // Checked separately so that a rejected file fails with nginx's own message; the real start
    // below discards its output.
    const checked = spawnSync('nginx', ['-t', '-e', join(dir, 'error.log'), '-c', conf], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stderr);
    // Staying in the foreground keeps nginx a direct child, so the exit code and the signal in the
    // teardown belong to the process started here.
    nginx = spawn('nginx', ['-e', join(dir, 'error.log'), '-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' });
    // Asks up to 100 times, 50 ms apart, until a health check gets through nginx to a server. A
    // refused connection counts as not ready yet.
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  after(async () => {
    // The setup may have failed before nginx was started, or nginx may have exited already;
    // waiting for an exit event would then never end.
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT');
      await new Promise((r) => nginx.once('exit', r));
    }
    await group?.close();
    // Removed last, because nginx keeps its logs and temp files in it while it runs.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('requests reach both processes; the client address is the one nginx saw', async () => {
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${url}/1/topic/tag/list?n=${i}`, { method: 'POST', headers: { 'x-forwarded-for': '6.6.6.6' } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    }
    // Counts mentions of the route in a process's log. match gives null when there are none, hence
    // the empty array. Only more than zero is asked of each process, since the exact split between
    // them is not fixed.
    const count = (p: ServerProcess) => (p.log().match(/\/1\/topic\/tag\/list/g) ?? []).length;
    assert.ok(count(a) > 0 && count(b) > 0, `a ${count(a)}, b ${count(b)}`);
    assert.ok(!a.log().includes('6.6.6.6') && !b.log().includes('6.6.6.6'), 'a made-up address was taken as the client');
    assert.match(a.log() + b.log(), /"remoteAddress":"127\.0\.0\.1"/);
  });

  test('a session made through one process works on the other; chat sockets upgrade through nginx', async () => {
    const login = await fetch(`${url}/1/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobileDc: 86, mobileNo: 13800000001, password: 'halvane123' }),
    });
    const token = ((await login.json()) as { result: { token: string } }).result.token;
    // Asks each process at its own address, past nginx, so that both are sure to be tried with the
    // token.
    for (const p of [a, b])
      assert.equal((await fetch(`${p.url}/1/my/profile`, { headers: { authorization: `Bearer ${token}` } })).status, 200);
    const live = (await (await fetch(`${url}/1/live/1`)).json()) as { result: { chat: string } };
    assert.ok(live.result.chat.startsWith(`ws://127.0.0.1:`), live.result.chat);
    // An error resolves to false instead of rejecting, so a failed upgrade shows up in the
    // assertion below.
    const opened = await new Promise<boolean>((done) => {
      const socket = new WebSocket(live.result.chat);
      socket.once('open', () => {
        socket.close();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    assert.equal(opened, true);
  });

  test('a phone-style RTMP publish comes out as HLS under /hls/', { skip: !hasFfmpeg && 'no ffmpeg' }, async () => {
    const call = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { result: any };
    };
    const token = (await call('/1/account/login', { mobileDc: 86, mobileNo: 13800000002, password: 'halvane123' })).result.token as string;
    // The cover is uploaded first because starting a live needs its id. No content type is set by
    // hand: fetch derives it from the form, boundary included.
    const form = new FormData();
    form.append('business', '4');
    form.append('uploadfile', new Blob([readFileSync(join(SERVER_DIR, '..', 'app', 'assets', 'images', 'icon_app.png'))]), 'cover.png');
    const image = (
      (await (
        await fetch(`${url}/1/upload/image`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
      ).json()) as { result: { id: string } }
    ).result.id;
    const live = (await call('/1/live/start', { title: '经过nginx的直播', image, topic: { id: 1 } }, token)).result as {
      id: number;
      publishUrl: string;
      playUrl: string;
    };
    assert.match(live.publishUrl, new RegExp(`^rtmp://127\\.0\\.0\\.1:${rtmpPort}/live/${live.id}\\?key=`));
    // -re sends the eight-second clip at its natural pace, like a real camera; otherwise it could
    // be over before the playlist is read. At 15 frames a second, a key frame every 15 frames
    // gives one each second, where HLS segments can be cut.
    const ffmpeg = spawn(
      'ffmpeg',
      [
        '-v',
        'error',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240:rate=15',
        '-t',
        '8',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-g',
        '15',
        '-f',
        'flv',
        live.publishUrl,
      ],
      { stdio: 'ignore' },
    );
    try {
      let playlist = '';
      // Polls for about ten seconds at most. Until the playlist exists the answer is not ok and
      // counts as empty text; the first #EXTINF means a segment is listed, which ends the wait.
      for (let i = 0; i < 100 && !playlist.includes('#EXTINF'); i++) {
        await new Promise((r) => setTimeout(r, 100));
        const res = await fetch(live.playUrl);
        playlist = res.ok ? await res.text() : '';
      }
      assert.match(playlist, /#EXTM3U[\s\S]*#EXTINF/);
      assert.ok(live.playUrl.startsWith(`${url}/hls/`), live.playUrl);
      // the server heard the stream start through the publish hook
      const record = (await (await fetch(`${url}/1/live/${live.id}`)).json()) as { result: { status: number } };
      assert.equal(record.result.status, 1);
    } finally {
      // Run even when an assertion fails, so the encoder does not outlive the test.
      ffmpeg.kill('SIGKILL');
    }
  });
});
