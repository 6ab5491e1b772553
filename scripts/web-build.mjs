// Builds the web app into app/dist when it is missing or older than its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const app = join(root, 'app');
const stamp = join(app, 'dist', 'index.html');

/**
 * A missing path counts as 0, so an absent source never makes the build look stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // Starts from the folder's own time, which moves when an entry is deleted or renamed, a change
  // no remaining file would show.
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(stamp)) return true;
  const sources = Math.max(
    ...['src', 'assets', 'public', 'index.ts', 'app.json', 'package.json'].map((p) => newest(join(app, p))),
    newest(join(root, 'package-lock.json')),
    // the app bundles the shared contracts too
    newest(join(root, 'contracts', 'src')),
  );
  // Equal times count as fresh: a newest source of 2000 against a stamp of 2000 gives false, 2001
  // gives true.
  return sources > statSync(stamp).mtimeMs;
}

/**
 * Returns whether a build ran; a failing npm run throws, which stops `start.mjs` before it spawns
 * the server.
 */
export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return false;
  console.log('Building the web app…');
  execFileSync('npm', ['run', 'web:build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
  return true;
}

// Holds when run as a script, so importing `buildWeb` builds nothing by itself.
if (import.meta.url === `file://${process.argv[1]}`) buildWeb({ force: process.argv.includes('--force') });
