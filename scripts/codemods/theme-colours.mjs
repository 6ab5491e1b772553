#!/usr/bin/env node
// Replaces the hex colours written into app components with the theme's names (ui/theme.ts: `colors`, then
// `palette`) and adds the import. Run once, before `eslint --fix` sorts the imports; running it again changes
// nothing. A colour the theme does not have is reported and left alone.
//   node scripts/codemods/theme-colours.mjs          rewrite the files
//   node scripts/codemods/theme-colours.mjs --check  list what would change, exit 1 if anything would
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const themeFile = join(root, 'app', 'src', 'ui', 'theme.ts');
const check = process.argv.includes('--check');

const normal = (hex) => {
  let h = hex.slice(1).toUpperCase();
  if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
  if (h.length === 8 && h.endsWith('FF')) h = h.slice(0, 6);
  return '#' + h;
};

/** `name: '#hex'` members of the two objects in theme.ts, and `name: ['#hex', …]` arrays. */
function readTheme() {
  const text = readFileSync(themeFile, 'utf8');
  const byColour = new Map();
  const arrays = new Map();
  for (const group of ['colors', 'palette']) {
    const body = text.match(new RegExp(`export const ${group} = \\{([\\s\\S]*?)\\n\\} as const;`))?.[1] ?? '';
    for (const [, name, hex] of body.matchAll(/^\s+(\w+): '(#[0-9a-fA-F]{3,8})',/gm)) {
      if (!byColour.has(normal(hex))) byColour.set(normal(hex), `${group}.${name}`);
    }
    for (const [, name, list] of body.matchAll(/^\s+(\w+): (\[[^\]]*\]),/gm)) arrays.set(list.replace(/"/g, "'"), `${group}.${name}`);
  }
  return { byColour, arrays };
}

const { byColour, arrays } = readTheme();
const files = readdirSync(join(root, 'app', 'src'), { recursive: true })
  .map((f) => join('app', 'src', String(f)))
  .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith(join('ui', 'theme.ts')))
  .sort();

const HEX = /(=)?(['"])(#[0-9a-fA-F]{3,8})\2/g;
let changed = 0;
const missing = [];
for (const file of files) {
  const path = join(root, file);
  const before = readFileSync(path, 'utf8');
  let text = before;
  const used = new Set();
  for (const [list, ref] of arrays) {
    if (text.includes(list)) {
      text = text.replaceAll(list, ref);
      used.add(ref.split('.')[0]);
    }
  }
  text = text.replace(HEX, (whole, attribute, _quote, hex) => {
    const ref = byColour.get(normal(hex));
    if (!ref) {
      missing.push(`${file}: ${hex}`);
      return whole;
    }
    used.add(ref.split('.')[0]);
    // a JSX attribute (`color="#fff"`) takes an expression
    return attribute ? `={${ref}}` : ref;
  });
  if (text === before) continue;
  for (const name of used) {
    if (new RegExp(`\\b(const|let|function|class)\\s+${name}\\b`).test(text)) {
      throw new Error(`${file} has its own "${name}": change it by hand`);
    }
  }
  text = addImport(text, file, [...used]);
  changed++;
  if (check) process.stdout.write(`${file}\n`);
  else writeFileSync(path, text);
}

function addImport(text, file, names) {
  let from = relative(dirname(join(root, file)), join(root, 'app', 'src', 'ui', 'theme'));
  if (!from.startsWith('.')) from = './' + from;
  const existing = new RegExp(`^import \\{([^}]*)\\} from '${from.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}';$`, 'm');
  const found = text.match(existing);
  if (found) {
    const have = found[1]
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    const all = [...new Set([...have, ...names])].sort((a, b) => a.localeCompare(b));
    return text.replace(existing, `import { ${all.join(', ')} } from '${from}';`);
  }
  const line = `import { ${names.sort().join(', ')} } from '${from}';`;
  // after the last import (multi-line ones end with `} from '…';`); eslint --fix puts it in its place
  const imports = [...text.matchAll(/^(?:import [^;]*?|\} )from '[^']+';$/gm)];
  if (imports.length === 0) return `${line}\n\n${text}`;
  const last = imports[imports.length - 1];
  const at = last.index + last[0].length;
  return `${text.slice(0, at)}\n${line}${text.slice(at)}`;
}

if (missing.length) process.stderr.write(`colours the theme does not name (left as they are):\n  ${missing.join('\n  ')}\n`);
process.stdout.write(`${changed} file(s) ${check ? 'would change' : 'changed'}\n`);
if (check && changed > 0) process.exit(1);
