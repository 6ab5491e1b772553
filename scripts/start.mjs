// `npm start`: the whole community on one machine, with demo data on first start.
import { execFileSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { buildWeb } from './web-build.mjs';

const root = resolve(import.meta.dirname, '..');
execFileSync('bash', [resolve(root, 'scripts/ensure-deps.sh')], { stdio: 'inherit' });
buildWeb();

const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  DATA_DIR: resolve(root, process.env.DATA_DIR ?? 'data'),
  WEB_DIR: resolve(root, 'app', 'dist'),
  // the demo community (accounts with a public password) is for trying the product, never for production
  DEMO_DATA: process.env.DEMO_DATA ?? '1',
};
console.log(`Halvane直播 on http://localhost:${env.PORT}/ (data in ${env.DATA_DIR})`);
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: resolve(root, 'server'), env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
