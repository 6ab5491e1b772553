// Renders the demo community's drawings (src/db/seedPictures.ts) into assets/demo.
// Run again after changing a drawing:  npx tsx scripts/demo-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { demoPictures } from '../src/db/seedPictures.js';

const out = join(import.meta.dirname, '..', 'assets', 'demo');
mkdirSync(out, { recursive: true });
let bytes = 0;
for (const p of demoPictures()) {
  const png = new Resvg(p.svg, {
    fitTo: { mode: 'width', value: p.width },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
  writeFileSync(join(out, p.file), png);
  bytes += png.length;
}
process.stdout.write(`${demoPictures().length} pictures, ${Math.round(bytes / 1024)} KB\n`);
