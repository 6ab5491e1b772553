// PostgreSQL for the benches: a fresh database on the shared one of scripts/services.sh, or a server of the
// bench's own (its CPU can then be told apart from everything else on the machine).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './proc.ts';
import { ROOT } from '../../e2e/lib/server.ts';

export interface BenchDatabase {
  url: string;
  /** the postmaster's pid when the bench runs the server itself (its backends are its children) */
  pid: number | null;
  drop(): Promise<void>;
}

/** A fresh database on the PostgreSQL that scripts/services.sh runs. */
export function postgresDatabase(): BenchDatabase {
  const env = execFileSync('bash', [join(ROOT, 'scripts', 'services.sh'), '--env'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const admin = /TEST_DATABASE_URL=(\S+)/.exec(env)?.[1];
  if (!admin) throw new Error('scripts/services.sh gave no database address');
  const name = `halvane_bench_${randomBytes(5).toString('hex')}`;
  execFileSync('psql', [admin, '-q', '-c', `CREATE DATABASE ${name}`], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    pid: null,
    drop: async () => {
      execFileSync('psql', [admin, '-q', '-c', `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`], { stdio: ['ignore', 'ignore', 'inherit'] });
    },
  };
}

function binDir(): string {
  if (spawnSync('initdb', ['--version']).status === 0) return '';
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  if (!versions[0]) throw new Error('no PostgreSQL found (scripts/install-system.sh installs it)');
  return join(root, versions[0], 'bin');
}

/** PostgreSQL will not run as root: its own system user runs it then. */
function asPostgres(command: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  if (root) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  else execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * A PostgreSQL server of the bench's own on a free port, in a temp dir, durability off (fsync) as in the tests;
 * enough connections for 8 server processes' pools and the seeding.
 */
export async function startPostgres(): Promise<BenchDatabase> {
  const bin = binDir();
  const tool = (name: string) => (bin ? join(bin, name) : name);
  const dir = mkdtempSync(join(tmpdir(), 'halvane-bench-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const port = await freePort();
  asPostgres(tool('initdb'), ['-D', data, '-U', 'halvane', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c max_connections=300 -c shared_buffers=256MB ${process.env.BENCH_PG_OPTIONS ?? ''}`;
  asPostgres(tool('pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start']);
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://halvane@127.0.0.1:${port}/postgres`,
    pid,
    drop: async () => {
      try {
        asPostgres(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
