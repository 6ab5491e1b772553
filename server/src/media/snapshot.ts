// A still of a running live for its owner: a phone's RTMP publisher holds the
// camera and cannot take one itself, so the cover picker gets the newest frame
// the server has turned into HLS (a second or two behind the camera).
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { LiveDirectory } from '../contracts.js';
import { ErrorCode } from '../errors.js';
import { PLAYLIST, mediaDir } from './hls.js';
import { isStreamKeyShape } from './rtmp.js';

const SNAPSHOT_TIMEOUT_MS = 10_000;
const MAX_JPEG_BYTES = 4 * 1024 * 1024;

export interface SnapshotOptions {
  directory: LiveDirectory;
  dataDir: string;
  ffmpegPath?: string;
}

/** The newest finished segment a playlist lists (ffmpeg writes segments to a temp name until they are done). */
export function newestSegment(playlist: string): string | null {
  const segments = playlist.split('\n').filter((line) => /^seg\d{1,9}\.ts$/.test(line.trim()));
  return segments.length ? segments[segments.length - 1].trim() : null;
}

function jpegOf(ffmpeg: string, segment: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-i',
        segment,
        '-frames:v',
        '1',
        '-vf',
        "scale='min(960,iw)':-2",
        '-q:v',
        '5',
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        'pipe:1',
      ],
      { encoding: 'buffer', timeout: SNAPSHOT_TIMEOUT_MS, maxBuffer: MAX_JPEG_BYTES },
      (err, stdout) => (err || !stdout.length ? reject(err ?? new Error('no frame')) : resolve(stdout)),
    );
  });
}

export function registerSnapshots(app: FastifyInstance, opts: SnapshotOptions): void {
  /** one ffmpeg per live at a time: a second request waits for the first one's picture */
  const running = new Map<number, Promise<Buffer>>();
  app.register(async (scope) => {
    // the stream key comes in the body, never in the address (addresses get logged)
    scope.post<{ Params: { liveId: string }; Body: { key?: unknown } }>(
      '/media/:liveId/snapshot',
      { logLevel: 'warn', bodyLimit: 1024 },
      async (req, reply) => {
        const raw = req.params.liveId;
        const liveId = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
        const key = isStreamKeyShape(req.body?.key) ? req.body.key : '';
        const live = Number.isSafeInteger(liveId) && key ? await opts.directory.getLiveByStreamKey(key) : null;
        if (!live || live.id !== liveId || live.status !== 1) {
          return reply.code(403).send({ success: false, errno: ErrorCode.ACTION_PROHIBITED, message: '无权获取该直播画面' });
        }
        const dir = mediaDir(opts.dataDir, liveId);
        const segment = newestSegment(await readFile(join(dir, PLAYLIST), 'utf8').catch(() => ''));
        if (!segment) return reply.code(404).send({ success: false, errno: ErrorCode.TARGET_NOT_EXISTS, message: '直播还没有画面' });
        let picture = running.get(liveId);
        if (!picture) {
          picture = jpegOf(opts.ffmpegPath ?? 'ffmpeg', join(dir, segment));
          running.set(liveId, picture);
          void picture.catch(() => undefined).finally(() => running.delete(liveId));
        }
        try {
          const jpeg = await picture;
          return reply.header('content-type', 'image/jpeg').header('cache-control', 'no-store').send(jpeg);
        } catch (err) {
          req.log.warn({ err: (err as Error).message, liveId }, 'snapshot failed');
          return reply.code(503).send({ success: false, errno: ErrorCode.UNKNOWN, message: '暂时无法截取画面' });
        }
      },
    );
  });
}
