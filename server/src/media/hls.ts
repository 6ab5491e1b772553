// ffmpeg's side of embedded ingest: the command line, and reading what it wrote.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PLAYLIST = 'index.m3u8';
export const SEGMENT_PATTERN = 'seg%05d.ts';

/** The only names served from a live's media folder. */
const SERVED = /^(?:index\.m3u8|init\.mp4|seg\d{1,9}\.(?:ts|m4s))$/;

const CONTENT_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
};

export function contentTypeOf(file: string): string | null {
  if (!SERVED.test(file)) return null;
  return CONTENT_TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? null;
}

export function mediaDir(dataDir: string, liveId: number): string {
  return join(dataDir, 'media', String(liveId));
}

/** Video codec named in the first bytes of a Matroska/WebM stream (its track header) or an FLV stream (RTMP). */
export function sniffVideoCodec(firstChunk: Uint8Array): 'h264' | 'other' {
  const head = Buffer.from(firstChunk.buffer, firstChunk.byteOffset, Math.min(firstChunk.byteLength, 64 * 1024));
  if (head.subarray(0, 3).toString('latin1') === 'FLV') return flvVideoCodec(head);
  return head.includes('V_MPEG4/ISO/AVC', 0, 'latin1') ? 'h264' : 'other';
}

/**
 * Audio codec named in the first bytes: a Matroska/WebM track header, or the first FLV audio tag (sound
 * format 10). 'other' when none is seen, so that an unknown source is encoded.
 */
export function sniffAudioCodec(firstChunk: Uint8Array): 'aac' | 'other' {
  const head = Buffer.from(firstChunk.buffer, firstChunk.byteOffset, Math.min(firstChunk.byteLength, 64 * 1024));
  if (head.subarray(0, 3).toString('latin1') !== 'FLV') return head.includes('A_AAC', 0, 'latin1') ? 'aac' : 'other';
  let at = head.length >= 9 ? head.readUInt32BE(5) + 4 : head.length;
  while (at + 12 <= head.length) {
    const type = head[at]! & 0x1f;
    if (type === 8) return head[at + 11]! >> 4 === 10 ? 'aac' : 'other';
    at += 11 + head.readUIntBE(at + 1, 3) + 4;
  }
  return 'other';
}

/** The codec of the first FLV video tag: id 7 is AVC, also as the enhanced-RTMP FourCC "avc1". */
function flvVideoCodec(flv: Buffer): 'h264' | 'other' {
  let at = flv.length >= 9 ? flv.readUInt32BE(5) + 4 : flv.length;
  while (at + 12 <= flv.length) {
    const type = flv[at] & 0x1f;
    const size = flv.readUIntBE(at + 1, 3);
    const first = flv[at + 11];
    if (type === 9) {
      const enhanced = (first & 0x80) !== 0;
      if (!enhanced) return (first & 0x0f) === 7 ? 'h264' : 'other';
      return flv.subarray(at + 12, at + 16).toString('latin1') === 'avc1' ? 'h264' : 'other';
    }
    at += 11 + size + 4;
  }
  return 'other';
}

/** Seconds per HLS segment; an encoded live puts a keyframe at the start of each (GOP = segment). */
export const SEGMENT_SECONDS = 1;
const ENCODE_FPS = 30;

/**
 * How a source that cannot be copied is encoded. Tuned for many lives on one machine: superfast costs about
 * half of veryfast's CPU for a quality loss SSIM hardly shows at live bit rates; no look-ahead or B-frames
 * (zerolatency); one decoding thread and two encoding slices, since automatic threads (one per core) cost a
 * live ~30 % more CPU and 40 MB more memory in thread hand-offs when dozens run at once. Of superfast, the
 * sub-pixel refinement, the 4x4 intra search and the deblocking filter are left out: a fifth less CPU for
 * 0.001 of SSIM at 1,500 kbit/s on a 720p30 pattern, clean or with camera noise (ultrafast, which also drops
 * adaptive quantisation, saves a third and loses 0.02 on the noisy one).
 */
const ENCODE = [
  '-c:v',
  'libx264',
  '-preset',
  'superfast',
  '-tune',
  'zerolatency',
  '-x264-params',
  'subme=0:partitions=none:no-deblock=1',
  '-threads',
  '2',
  '-profile:v',
  'baseline',
  '-pix_fmt',
  'yuv420p',
  // a constant rate, so that a keyframe every ENCODE_FPS frames is one every segment even from a variable-rate recorder
  '-r',
  String(ENCODE_FPS),
  '-g',
  String(ENCODE_FPS * SEGMENT_SECONDS),
  '-keyint_min',
  String(ENCODE_FPS * SEGMENT_SECONDS),
  '-sc_threshold',
  '0',
  '-b:v',
  '1500k',
];

/**
 * ffmpeg arguments turning a WebM/Matroska (or FLV) stream on stdin into an HLS event playlist in `dir`.
 * H.264 video and AAC audio (phones over RTMP) are copied, a fraction of the CPU; anything else is encoded
 * (the browser's Opus has no place in MPEG-TS). `append` continues an existing playlist after a
 * discontinuity. The playlist is never ended here: a publisher may come back, and the end mark is written
 * when the live ends.
 */
export function ffmpegArgs(dir: string, codec: 'h264' | 'other', append: boolean, audio: 'aac' | 'other' = 'other'): string[] {
  const flags = ['independent_segments', 'program_date_time', 'temp_file', 'omit_endlist'];
  if (append) flags.push('append_list', 'discont_start');
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    // decoding is a small part of an encoded live: one thread, none when copying
    ...(codec === 'h264' ? [] : ['-threads', '1']),
    '-i',
    'pipe:0',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    ...(codec === 'h264' ? ['-c:v', 'copy'] : ENCODE),
    ...(audio === 'aac' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2']),
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'event',
    '-hls_flags',
    flags.join('+'),
    '-hls_segment_filename',
    join(dir, SEGMENT_PATTERN),
    join(dir, PLAYLIST),
  ];
}

/** Seconds of media listed in a playlist. */
export function playlistSeconds(text: string): number {
  let total = 0;
  for (const match of text.matchAll(/^#EXTINF:([0-9.]+)/gm)) {
    const seconds = Number(match[1]);
    if (Number.isFinite(seconds)) total += seconds;
  }
  return total;
}

export async function recordedSeconds(dir: string): Promise<number> {
  try {
    return playlistSeconds(await readFile(join(dir, PLAYLIST), 'utf8'));
  } catch {
    return 0;
  }
}

/** Whether `ffmpeg` can be run at all. */
export function ffmpegAvailable(ffmpeg: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(ffmpeg, ['-hide_banner', '-version'], { timeout: 10_000 }, (err) => resolve(!err));
  });
}
