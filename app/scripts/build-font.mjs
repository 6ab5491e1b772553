#!/usr/bin/env node
// Builds assets/fonts/iconfont.ttf from the drawings in glyphs/<name>.svg.
//
//   node scripts/build-font.mjs                 build the font
//   node scripts/build-font.mjs --sheet out.png also draw every glyph on one sheet to check by eye
//   node scripts/build-font.mjs --check         fail when the committed font differs from the drawings
//
// The names and code points come from src/ui/iconfont.json, the same table
// IconFont reads. Names that share a code point share one drawing: exactly
// one of them has a file.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

import { outlineSvg } from './svgOutline.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const glyphDir = join(appDir, 'glyphs');
const table = JSON.parse(readFileSync(join(appDir, 'src/ui/iconfont.json'), 'utf8'));
const output = join(appDir, 'assets/fonts/iconfont.ttf');

const EM = 1024;
const DESCENT = 128;

/** One entry per code point, with the names that share it and the drawing's file. */
function glyphList() {
  const byCode = new Map();
  for (const [name, code] of Object.entries(table)) {
    const names = byCode.get(code) ?? [];
    names.push(name);
    byCode.set(code, names);
  }
  const problems = [];
  const list = [];
  for (const [code, names] of byCode) {
    const drawn = names.filter((n) => existsSync(join(glyphDir, `${n}.svg`)));
    if (drawn.length !== 1) {
      problems.push(`U+${code.toString(16).toUpperCase()} (${names.join(', ')}): ${drawn.length} drawings, need exactly one`);
      continue;
    }
    list.push({ code, names, file: join(glyphDir, `${drawn[0]}.svg`), name: drawn[0] });
  }
  if (problems.length) throw new Error(problems.join('\n'));
  return list.sort((a, b) => a.code - b.code);
}

function outlined(glyph) {
  const { d, viewBox } = outlineSvg(readFileSync(glyph.file, 'utf8'));
  if (viewBox[2] !== EM || viewBox[3] !== EM) throw new Error(`${glyph.name}.svg: viewBox must be 0 0 ${EM} ${EM}`);
  if (!d) throw new Error(`${glyph.name}.svg draws nothing`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${EM} ${EM}"><path d="${d}"/></svg>`;
}

function svgFont(glyphs) {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'iconfont',
      fontHeight: EM,
      descent: DESCENT,
      normalize: false,
      log: () => {},
    });
    let text = '';
    stream.on('data', (chunk) => (text += chunk.toString()));
    stream.on('end', () => resolve(text));
    stream.on('error', reject);
    for (const g of glyphs) {
      const source = Readable.from([g.svg]);
      source.metadata = { name: g.name, unicode: [String.fromCodePoint(g.code)] };
      stream.write(source);
    }
    stream.end();
  });
}

async function contactSheet(glyphs, file) {
  const { Resvg } = await import('@resvg/resvg-js');
  const cols = 8;
  const cell = 120;
  const rows = Math.ceil(glyphs.length / cols);
  const parts = glyphs.map((g, i) => {
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * cell;
    const inner = g.svg.replace(/^<svg[^>]*>|<\/svg>$/g, '');
    return (
      `<rect x="${x + 2}" y="${y + 2}" width="${cell - 4}" height="${cell - 4}" fill="#f4f4f4"/>` +
      `<g transform="translate(${x + 20} ${y + 12}) scale(${80 / EM})" fill="#333">${inner}</g>`
    );
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell}"><rect width="100%" height="100%" fill="#fff"/>${parts.join('')}</svg>`;
  writeFileSync(file, new Resvg(svg).render().asPng());
}

const glyphs = glyphList().map((g) => ({ ...g, svg: outlined(g) }));
const font = await svgFont(glyphs);
// A fixed timestamp keeps the built file identical from one build to the next.
const ttf = Buffer.from(svg2ttf(font, { ts: 0, version: '1.0', description: 'Halvane icon font' }).buffer);

if (process.argv.includes('--check')) {
  const committed = existsSync(output) ? readFileSync(output) : Buffer.alloc(0);
  if (!committed.equals(ttf)) {
    console.error('iconfont.ttf is out of date: run node scripts/build-font.mjs');
    process.exit(1);
  }
  console.log(`iconfont.ttf is up to date (${glyphs.length} glyphs)`);
} else {
  writeFileSync(output, ttf);
  console.log(`iconfont.ttf: ${glyphs.length} glyphs, ${ttf.length} bytes`);
}

const sheetArg = process.argv.indexOf('--sheet');
if (sheetArg > 0 && process.argv[sheetArg + 1]) {
  await contactSheet(glyphs, process.argv[sheetArg + 1]);
  console.log(`sheet: ${process.argv[sheetArg + 1]}`);
}
