// Copies the scripts the web build loads on demand (the HLS player) next to it.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const require = createRequire(import.meta.url);
const out = resolve(import.meta.dirname, '..', 'dist', 'vendor');
mkdirSync(out, { recursive: true });
const hlsDir = dirname(require.resolve('hls.js/package.json'));
copyFileSync(join(hlsDir, 'dist', 'hls.light.min.js'), join(out, 'hls.light.min.js'));
