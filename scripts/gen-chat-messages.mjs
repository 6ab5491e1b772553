#!/usr/bin/env node
// Regenerates the chat message module (contracts/src/chat), which the app and
// the server both import, from proto/chat.proto. The output is committed;
// `--check` fails when it is stale.
//   node scripts/gen-chat-messages.mjs          write the modules
//   node scripts/gen-chat-messages.mjs --check  compare only, exit 1 when they differ
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const proto = join(root, 'proto', 'chat.proto');
const targets = [join(root, 'contracts', 'src', 'chat', 'chatMessages')];
const check = process.argv.includes('--check');

const require = createRequire(join(root, 'server', 'package.json'));
const pbjs = join(dirname(require.resolve('protobufjs-cli/package.json')), 'bin', 'pbjs');

const header = '/* eslint-disable */\n// Generated from proto/chat.proto by scripts/gen-chat-messages.mjs. Do not edit.\n';

function generate() {
  const dir = mkdtempSync(join(tmpdir(), 'chat-proto-'));
  try {
    const out = join(dir, 'chatMessages.js');
    const args = [
      pbjs,
      '-t',
      'static-module',
      '-w',
      'esm',
      '--dependency',
      'protobufjs/minimal.js',
      '--no-verify',
      '--no-convert',
      '--no-delimited',
      '--no-typeurl',
      '--no-service',
      // no 64-bit field may ever surface as a Long object
      '--force-number',
      '-d',
      '-o',
      out,
      proto,
    ];
    const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
    if (run.status !== 0) {
      process.stderr.write(run.stderr || run.stdout || 'pbjs failed\n');
      process.exit(2);
    }
    const js = header + readFileSync(out, 'utf8').replace(/^\/\*eslint-disable[^\n]*\*\/\n/, '');
    let dts = readFileSync(join(dir, 'chatMessages.d.ts'), 'utf8');
    if (!/\bLong\b/.test(dts.replace(/^import Long = require\("long"\);\n/m, ''))) {
      dts = dts.replace(/^import Long = require\("long"\);\n/m, '');
    }
    return { js, dts: header + dts };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const { js, dts } = generate();
let stale = [];
for (const base of targets) {
  for (const [ext, text] of [
    ['.js', js],
    ['.d.ts', dts],
  ]) {
    const file = base + ext;
    const current = existsSync(file) ? readFileSync(file, 'utf8') : null;
    if (current === text) continue;
    if (check) stale.push(relative(root, file));
    else writeFileSync(file, text);
  }
}
if (check && stale.length > 0) {
  process.stderr.write(`chat message code is stale, run node scripts/gen-chat-messages.mjs:\n  ${stale.join('\n  ')}\n`);
  process.exit(1);
}
if (!check) process.stdout.write('chat message module written\n');
