import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { tempDir } from './chat-fixtures.js';
import { SEGMENT_SECONDS, ffmpegArgs } from '../src/media/hls.js';

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe('an encoded live', { skip: hasFfmpeg ? false : 'ffmpeg is not installed' }, () => {
  const data = tempDir('media-encode-');
  after(() => data.remove());

  test('is cut into one-second segments, each opening on a keyframe, from a recorder with uneven frame times', () => {
    // 25 frames a second with every seventh late, as a browser's recorder hands them over
    const source = execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '4.5'],
        ...['-vf', 'setpts=N/(25*TB)+if(mod(N\\,7)\\,0\\,0.017/TB)'],
        ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-g', '90', '-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
      ],
      { maxBuffer: 64 << 20 },
    );
    const dir = join(data.path, 'live');
    mkdirSync(dir);
    execFileSync('ffmpeg', ffmpegArgs(dir, 'other', false), { input: source, stdio: ['pipe', 'ignore', 'pipe'] });

    const playlist = readFileSync(join(dir, 'index.m3u8'), 'utf8');
    const durations = [...playlist.matchAll(/^#EXTINF:([0-9.]+)/gm)].map((m) => Number(m[1]));
    assert.ok(durations.length >= 4, playlist);
    // the source's keyframes are 3.6 s apart: the segments follow the encoder's, not the source's
    for (const d of durations.slice(0, -1)) assert.ok(Math.abs(d - SEGMENT_SECONDS) < 0.05, `segment of ${d} s in\n${playlist}`);

    const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
    for (const segment of segments) {
      const first = execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-select_streams',
          'v:0',
          '-show_entries',
          'packet=flags',
          '-read_intervals',
          '%+#1',
          '-of',
          'csv=p=0',
          join(dir, segment),
        ],
        { encoding: 'utf8' },
      );
      assert.match(first.trim(), /^K/, `${segment} opens on ${first.trim()}`);
    }
  });
});
