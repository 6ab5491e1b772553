// A PostgreSQL and a Redis of a test's own, in temp dirs, that the test may stop and start
// under a running server (never the shared ones of scripts/services.sh).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Redis } from 'ioredis';

export const hasPostgres = spawnSync('pg_ctl', ['--version']).status === 0 && spawnSync('initdb', ['--version']).status === 0;
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

const root = process.getuid?.() === 0;

/** PostgreSQL will not run as root: as root, its own system user runs it. */
const asPg = (cmd: string, args: string[]) =>
  root ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' }) : execFileSync(cmd, args, { stdio: 'pipe' });

export class LocalPostgres {
  readonly dir = mkdtempSync(join(tmpdir(), 'halvane-own-pg-'));
  readonly data = join(this.dir, 'data');
  constructor(readonly port: number) {}
  get url() {
    return `postgres://halvane@127.0.0.1:${this.port}/postgres`;
  }
  init() {
    if (root)
      chownSync(
        this.dir,
        Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
        Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
      );
    asPg('initdb', ['-D', this.data, '-U', 'halvane', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  }
  start() {
    asPg('pg_ctl', [
      '-D',
      this.data,
      '-l',
      join(this.dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${this.port} -c listen_addresses=127.0.0.1 -k ${this.dir} -c fsync=off`,
      'start',
    ]);
  }
  stop() {
    asPg('pg_ctl', ['-D', this.data, '-m', 'fast', '-w', 'stop']);
  }
  remove() {
    try {
      this.stop();
    } catch {
      // already stopped
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** On a unix socket of its own: no port to race other tests for, and the same address after a restart. */
export class LocalRedis {
  readonly dir = mkdtempSync(join(tmpdir(), 'halvane-own-redis-'));
  readonly url = join(this.dir, 'redis.sock');
  private proc: ChildProcess | null = null;
  async start() {
    this.proc = spawn('redis-server', ['--port', '0', '--unixsocket', this.url, '--save', '', '--appendonly', 'no', '--dir', this.dir], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100; i++) {
      const probe = new Redis(this.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      probe.on('error', () => undefined);
      const answer = await probe.connect().then(
        () => probe.ping(),
        () => null,
      );
      probe.disconnect();
      if (answer === 'PONG') return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('redis did not start');
  }
  async stop() {
    const proc = this.proc;
    this.proc = null;
    if (!proc || proc.exitCode !== null) return;
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
  async remove() {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
