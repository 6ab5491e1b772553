/*
 * Runs the message generator script with --check in a child process and fails with its stderr
 * unless it exits with status 0.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

test('the committed chat message modules match proto/chat.proto', () => {
  const script = fileURLToPath(new URL('../../scripts/gen-chat-messages.mjs', import.meta.url));
  const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
});
