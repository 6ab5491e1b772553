/*
 * Makes short test clips with ffmpeg, feeds them to a second ffmpeg run with the arguments from
 * hls.js, and checks the resulting segments with ffprobe. In the first test the sniffers' answers
 * go straight into ffmpegArgs, so a wrong guess shows up as a wrong codec or sample rate in the
 * first segment. The second skips the sniffers and looks at where an encoded stream is cut. Each
 * run writes to its own folder below one temporary directory, removed after the last test.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { tempDir } from './chat-fixtures.js';
import { SEGMENT_SECONDS, ffmpegArgs, sniffAudioCodec, sniffVideoCodec } from '../src/media/hls.js';

/**
 * spawnSync reports a missing program through a null status instead of throwing, so the suite is
 * skipped there rather than broken.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** Two seconds of a test pattern and a tone, as `format` with these codecs. */
function sample(format: string, video: string[], audio: string[]): Buffer {
  // The whole clip comes back through stdout, so the limit is raised to 64 << 20 bytes (64 MiB);
  // going over it makes the call throw.
  return execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '2'],
      ...video,
      ...audio,
      ...['-f', format, 'pipe:1'],
    ],
    { maxBuffer: 64 << 20 },
  );
}

/**
 * At 30 frames a second, -g 30 gives a keyframe at least every second. Copied video can be cut
 * cleanly only at keyframes it already has.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30'];

/**
 * Returns '' when the file has no such stream, which the case without sound relies on.
 */
function probe(file: string, stream: string, entries: string): string {
  // MPEG-TS lists its streams again under its program: the first line is the stream's own
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', entries, '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  })
    .split('\n')[0]!
    .trim();
}

describe('an encoded live', { skip: hasFfmpeg ? false : 'ffmpeg is not installed' }, () => {
  const data = tempDir('media-encode-');
  after(() => data.remove());

  test('copies what can be copied: H.264 video and AAC audio, as phones send over RTMP; encodes the rest', () => {
    // 'other' also covers a clip with no sound at all: the -an case expects it from the sniffer,
    // and its empty rate expects no audio stream in the segment.
    const cases: { name: string; bytes: Buffer; video: 'h264' | 'other'; audio: 'aac' | 'other'; rate: string }[] = [
      { name: 'FLV, H.264 + AAC', bytes: sample('flv', H264, ['-c:a', 'aac']), video: 'h264', audio: 'aac', rate: '44100' },
      { name: 'FLV, H.264 + ADPCM', bytes: sample('flv', H264, ['-c:a', 'adpcm_swf']), video: 'h264', audio: 'other', rate: '48000' },
      { name: 'FLV, H.264 alone', bytes: sample('flv', H264, ['-an']), video: 'h264', audio: 'other', rate: '' },
      { name: 'Matroska, H.264 + AAC', bytes: sample('matroska', H264, ['-c:a', 'aac']), video: 'h264', audio: 'aac', rate: '44100' },
      {
        name: 'WebM, VP8 + Opus',
        bytes: sample('webm', ['-c:v', 'libvpx', '-deadline', 'realtime'], ['-c:a', 'libopus']),
        video: 'other',
        audio: 'other',
        rate: '48000',
      },
    ];
    for (const [i, c] of cases.entries()) {
      const video = sniffVideoCodec(c.bytes);
      const audio = sniffAudioCodec(c.bytes);
      assert.deepEqual([video, audio], [c.video, c.audio], c.name);
      const dir = join(data.path, `copy-${i}`);
      mkdirSync(dir);
      // stderr is piped so that a failing ffmpeg puts its own message into the thrown error.
      execFileSync('ffmpeg', ffmpegArgs(dir, video, false, audio), { input: c.bytes, stdio: ['pipe', 'ignore', 'pipe'] });
      const first = join(dir, 'seg00000.ts');
      // a copied tone keeps its 44.1 kHz; an encoded one is made 48 kHz AAC
      assert.equal(probe(first, 'a:0', 'stream=sample_rate'), c.rate, c.name);
      if (c.rate) assert.equal(probe(first, 'a:0', 'stream=codec_name'), 'aac', c.name);
      assert.equal(probe(first, 'v:0', 'stream=codec_name'), 'h264', c.name);
    }
  });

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
    // The setpts filter delays frames 0, 7, 14 and so on by 17 ms: frame 7 moves from 7/25 = 0.28
    // s to 0.297 s, while frame 8 stays at 0.32 s.
    const dir = join(data.path, 'live');
    mkdirSync(dir);
    execFileSync('ffmpeg', ffmpegArgs(dir, 'other', false), { input: source, stdio: ['pipe', 'ignore', 'pipe'] });

    const playlist = readFileSync(join(dir, 'index.m3u8'), 'utf8');
    const durations = [...playlist.matchAll(/^#EXTINF:([0-9.]+)/gm)].map((m) => Number(m[1]));
    // 4.5 seconds cut every second give four full segments and a short rest. The last entry is
    // left out of the length check below because it holds that rest.
    assert.ok(durations.length >= 4, playlist);
    // the source's keyframes are 3.6 s apart: the segments follow the encoder's, not the source's
    for (const d of durations.slice(0, -1)) assert.ok(Math.abs(d - SEGMENT_SECONDS) < 0.05, `segment of ${d} s in\n${playlist}`);

    const segments = playlist.split('\n').filter((line) => line.endsWith('.ts'));
    // Reads just the first packet of each segment; its flags start with K when it is a keyframe,
    // which a player needs to begin decoding there.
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
