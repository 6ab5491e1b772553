import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** everything the server printed, for tests that read the log */
  log: () => string;
  stop(): Promise<void>;
  /** SIGKILL, leaving the data directory in place */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const [port] = await freePorts(1);
  return port!;
}

/**
 * Ports free at the same moment: each probe stays open until all are taken, so the kernel cannot hand the
 * same port out twice (a server that picked its second port with port 0 was once given the first one).
 */
export async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((done, fail) => {
          const probe = createServer();
          probe.once('error', fail);
          probe.listen(0, '127.0.0.1', () => done(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => {
    const address = probe.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  await Promise.all(probes.map((probe) => new Promise((done) => probe.close(done))));
  return ports;
}

async function waitUntilUp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${url}/1/home`);
      if (answer.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('server did not come up');
}

/** Starts the real server on a free port (or the one given) with a fresh data directory (or the one given). */
export async function startServer(
  options: {
    env?: Record<string, string>;
    dataDir?: string;
    /** the same port again: a restart that the open pages must find where they left it */
    port?: number;
    /** the entry to run (src/main.ts) */
    script?: string;
    /** the log goes to this file instead of this process's memory (benchmarks: keeping it costs the load generator) */
    logFile?: string;
  } = {},
): Promise<RunningServer> {
  const [free, rtmpPort] = (await freePorts(2)) as [number, number];
  const port = options.port ?? free;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'halvane-e2e-'));
  const url = `http://localhost:${port}`;
  let output = '';
  const logFd = options.logFile ? openSync(options.logFile, 'a') : null;
  const child = spawn(process.execPath, ['--import', 'tsx', options.script ?? 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      WEB_DIR: join(ROOT, 'app', 'dist'),
      DEV_ENDPOINTS: '1',
      DEMO_DATA: '1',
      NODE_ENV: 'test',
      // phones' RTMP listener on any free port: runs side by side must not clash
      RTMP_PORT: String(rtmpPort),
      ...options.env,
    },
    stdio: logFd !== null ? ['ignore', logFd, logFd] : ['ignore', 'pipe', 'pipe'],
  });
  if (logFd !== null) closeSync(logFd);
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    await waitUntilUp(url, child, 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    const seen = options.logFile ? readFileSync(options.logFile, 'utf8') : output;
    throw new Error(`${(error as Error).message}\n${seen.slice(-4000)}`);
  }
  return {
    url,
    port,
    dataDir,
    log: () => (options.logFile ? readFileSync(options.logFile, 'utf8') : output),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

/** The SMS code the development provider sent to a number most recently. */
export async function latestSmsCode(server: RunningServer, mobile: string): Promise<string> {
  const answer = await fetch(`${server.url}/dev/sms/latest?mobileNo=${encodeURIComponent(mobile)}`);
  if (!answer.ok) throw new Error(`no SMS code for ${mobile}: ${answer.status}`);
  const body = (await answer.json()) as { code?: string; result?: { code?: string } };
  const code = body.code ?? body.result?.code;
  if (!code) throw new Error(`no SMS code for ${mobile}`);
  return code;
}
