// Processes the benches start besides the server, and what they cost.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { freePort } from '../../e2e/lib/server.ts';

export { freePort };

/** The process listening on a loopback TCP port. */
export function pidOfPort(port: number): number | null {
  try {
    const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
    const match = /pid=(\d+)/.exec(out);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds (user + system) a process (or, given `tid`, one of its threads) has used so far; NaN when it cannot be read. */
export function cpuSeconds(pid: number | null, tid?: number): number {
  if (pid === null) return NaN;
  try {
    const stat = readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return NaN;
  }
}

export interface Child {
  port: number;
  pid: number;
  url: string;
  stop(): Promise<void>;
}

/** A bench helper script run as its own process; it prints "listening" once it is up. */
export async function startScript(script: string, env: Record<string, string> = {}): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', script)], {
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(child, /listening/, 30_000);
  return { port, pid: child.pid!, url: `http://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<void> {
  return new Promise((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`no ${pattern} in time: ${seen.slice(-500)}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code}: ${seen.slice(-500)}`));
    });
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** A throwaway Redis on a free loopback port, nothing saved. */
export async function startRedis(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForLine(child, /Ready to accept connections/, 15_000);
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid!, stop: () => stopChild(child) };
}

/** Starts counting: the share of the whole machine's CPU time spent busy from now until the returned function is called. */
export function machineBusy(): () => number {
  const ticks = () => {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1).map(Number);
    return { idle: cpu[3]! + cpu[4]!, total: cpu.reduce((a, b) => a + b, 0) };
  };
  const before = ticks();
  return () => {
    const after = ticks();
    return 1 - (after.idle - before.idle) / (after.total - before.total);
  };
}

/** The processes `pid` started itself. */
export function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The command name of a process ("node", "ffmpeg", "postgres"…), or '' when it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** A process and every process it started, and theirs (a server's ffmpeg ingests, a cluster's workers). */
export function family(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...childrenOf(out[i]!));
  return out;
}

/** The threads of a process, for `cpuSeconds(pid, tid)`. */
export function threadsOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return [];
  }
}

/**
 * Starts counting CPU for each of `pids` (or each thread `pids` of process `of`): the returned function gives
 * each one's cores used since (NaN if gone).
 */
export function cpuMeter(pids: readonly number[], of?: number): () => number[] {
  const read = (id: number) => (of === undefined ? cpuSeconds(id) : cpuSeconds(of, id));
  const before = pids.map(read);
  const started = process.hrtime.bigint();
  return () => {
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return pids.map((id, i) => (read(id) - before[i]!) / seconds);
  };
}
