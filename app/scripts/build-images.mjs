#!/usr/bin/env node
// Renders the pictures in scripts/pictures/<name>.svg into assets/images/ at
// the densities React Native picks from: name.png, name@2x.png, name@3x.png.
// The drawing's width and height are its size at 1x. A drawing that needs a
// single file (the app icon, already 1024 wide) says data-scales="1".
//
//   node scripts/build-images.mjs [name ...]

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(appDir, 'scripts/pictures');
const outputDir = join(appDir, 'assets/images');

const wanted = new Set(process.argv.slice(2));
const sources = readdirSync(sourceDir)
  .filter((f) => f.endsWith('.svg'))
  .filter((f) => wanted.size === 0 || wanted.has(basename(f, '.svg')))
  .sort();

for (const file of sources) {
  const name = basename(file, '.svg');
  const svg = readFileSync(join(sourceDir, file), 'utf8');
  const scalesAttr = /<svg[^>]*\sdata-scales="([\d\s,]+)"/.exec(svg);
  const scales = scalesAttr
    ? scalesAttr[1]
        .split(/[\s,]+/)
        .filter(Boolean)
        .map(Number)
    : [1, 2, 3];
  for (const scale of scales) {
    const png = new Resvg(svg, { fitTo: { mode: 'zoom', value: scale }, font: { loadSystemFonts: false } }).render().asPng();
    const out = scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
    writeFileSync(join(outputDir, out), png);
  }
  console.log(`${name}: ${scales.map((s) => `${s}x`).join(' ')}`);
}
