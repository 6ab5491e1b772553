// `npm run grow --workspace server -- [--data-dir DIR | --database-url postgres://…] [--scale 0.01] [--users N …]`
// Grows a data directory (or a PostgreSQL database) to the large size the benchmarks measure, or scaled down.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { growDatabase, LARGE, type GrowSizes } from '../db/grow.js';
import { openDatabase } from '../db/index.js';

/**
 * Turns command-line options into row counts, checks them, then hands them to `growDatabase` with
 * an opened database. It runs once from top to bottom, and the sizes are checked before a
 * directory is made or a database opened, so a bad count leaves nothing behind. A flag wins over
 * its environment variable, which wins over the built-in default.
 */
const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: process.env.DATA_DIR ?? './data' },
    'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
    scale: { type: 'string', default: '1' },
    users: { type: 'string' },
    topics: { type: 'string' },
    comments: { type: 'string' },
    lives: { type: 'string' },
    follows: { type: 'string' },
    'topic-follows': { type: 'string' },
    likes: { type: 'string' },
    'live-favs': { type: 'string' },
    tokens: { type: 'string', default: '0' },
    'tokens-file': { type: 'string' },
    password: { type: 'string', default: process.env.DEMO_PASSWORD ?? 'halvane123' },
  },
});

const scale = Number(values.scale);
/**
 * A count given by flag is taken as it is, never scaled: with `--scale 0.01 --users 500`, users
 * stay 500 while a large size of 20000 becomes 200.
 */
const pick = (given: string | undefined, large: number) => (given !== undefined ? Number(given) : Math.round(large * scale));
const sizes: GrowSizes = {
  users: pick(values.users, LARGE.users),
  topics: pick(values.topics, LARGE.topics),
  comments: pick(values.comments, LARGE.comments),
  lives: pick(values.lives, LARGE.lives),
  follows: pick(values.follows, LARGE.follows),
  topicFollows: pick(values['topic-follows'], LARGE.topicFollows),
  likes: pick(values.likes, LARGE.likes),
  liveFavs: pick(values['live-favs'], LARGE.liveFavs),
};
// Text that is no number becomes NaN and fails here too, including a bad `--scale` through the
// sizes derived from it.
if (Object.values(sizes).some((n) => !Number.isInteger(n) || n < 0)) {
  console.error('sizes must be whole numbers, 0 or more');
  process.exit(2);
}
// relative to where the command was typed (npm runs workspace scripts inside server/)
const here = process.env.INIT_CWD ?? process.cwd();
const dataDir = resolve(here, values['data-dir']);
mkdirSync(dataDir, { recursive: true });
const opened = await openDatabase({ databaseUrl: values['database-url'] || undefined, dataDir });
try {
  const grown = await growDatabase(opened.db, opened.dialect, sizes, {
    tokens: Number(values.tokens),
    password: values.password,
    log: (line) => console.log(line),
  });
  // The file gets the whole result, stdout only three fields; a failed write throws before the
  // summary, and the database is still closed.
  if (values['tokens-file']) writeFileSync(resolve(here, values['tokens-file']), JSON.stringify(grown, null, 1));
  console.log(JSON.stringify({ rows: grown.rows, busiest: grown.busiest, seconds: grown.seconds }));
} finally {
  await opened.close();
}
