import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { Config } from './config.js';
import { ErrorCode } from './errors.js';

/** Paths that belong to the server itself; an unknown one gets a JSON 404, never the web app. */
const SERVER_PATHS = /^\/(1|dev|uploads|media|chat|publish)(\/|$)/;
/** Expo's export names bundles by content hash, so they never change under the same name. */
const HASHED = /(^|\/)_expo\/static\/|[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const LONG = 'public, max-age=31536000, immutable';

const GUIDE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>新手指南</title><style>body{font-family:sans-serif;margin:24px;line-height:1.7;color:#333}h1{font-size:22px}</style></head>
<body><h1>Halvane直播 新手指南</h1><p>在「话题」里写下你想看的直播内容，选好标签发布出去。</p>
<p>有主播在话题下开播时，话题会显示「直播中」，点进去就能观看，还可以发弹幕、点赞。</p>
<p>想自己开播？打开一个话题，点「开始直播」，填好标题就可以了。</p></body></html>`;

export async function registerWeb(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyStatic, {
    root: join(config.dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(res) {
      // names are chosen by the server and never reused
      res.header('cache-control', LONG);
      res.header('x-content-type-options', 'nosniff');
    },
  });

  app.get('/pages/guide', async (_req, reply) => reply.type('text/html; charset=utf-8').send(GUIDE));

  const indexFile = join(config.webDir, 'index.html');
  const hasWeb = existsSync(indexFile) && statSync(config.webDir).isDirectory();
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // the build writes .br and .gz copies; the browser's accept-encoding picks one
      preCompressed: true,
      setHeaders(res, path) {
        res.header('cache-control', HASHED.test(path) ? LONG : 'no-cache');
      },
    });
  } else {
    app.log.info(`no web build at ${config.webDir}; serving the API only`);
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && !SERVER_PATHS.test(path)) {
      // the web app routes by path (/live/12 …): every other page is its index
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(indexFile));
    }
    return reply.status(404).send({ success: false, errno: ErrorCode.UNKNOWN, message: '没有找到这个地址' });
  });
}
