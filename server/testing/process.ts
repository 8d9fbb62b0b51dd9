import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

// Real server processes and a PostgreSQL of the test's own, for the tests that kill, starve or
// restart something.

export interface ServerProcess {
  proc: ChildProcess;
  url: string;
  /** What the process wrote to stderr so far. */
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** `npm start`'s server process, with extra Node flags (a small heap) and settings. */
export function spawnServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ proc, url: m[1], stderr: () => err, exited });
    });
    proc.stderr?.on('data', (b: Buffer) => {
      err += b.toString();
    });
    exited.then((code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

export async function killHard(p: ServerProcess): Promise<void> {
  if (p.proc.exitCode !== null || p.proc.signalCode !== null) return;
  p.proc.kill('SIGKILL');
  await p.exited;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The newest installed PostgreSQL's programs, as Debian lays them out; null when there is none. */
function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}
const PG_BIN = pgBin();

/** Whether a cluster of the test's own can be made here; in CI its absence is a failure. */
export function ownClusterPossible(): boolean {
  const ok = PG_BIN !== null && process.getuid?.() === 0;
  if (ok) return true;
  const why = "PostgreSQL binaries (run as root) are needed for a cluster of the test's own";
  if (process.env.CI) throw new Error(why);
  console.warn(`[server tests] ${why}: skipped`);
  return false;
}

/** A throwaway PostgreSQL on a free loopback port that the test may stop and start at will. */
export class OwnCluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  static async create(): Promise<OwnCluster> {
    // Under /tmp, which the postgres user can enter; initdb refuses to run as root.
    const dir = mkdtempSync('/tmp/vorlix-pg-test-');
    chmodSync(dir, 0o777);
    const c = new OwnCluster(dir, await freePort());
    c.pg('initdb', '-D', c.data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8');
    c.start();
    return c;
  }

  private get data(): string {
    return join(this.dir, 'data');
  }

  private pg(tool: string, ...args: string[]): void {
    execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN as string, tool), ...args], { stdio: 'ignore' });
  }

  start(): void {
    this.pg(
      'pg_ctl',
      '-D',
      this.data,
      '-l',
      join(this.dir, 'log'),
      '-w',
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    );
  }

  /** A fast shutdown: sessions are cut, as in a restart or failover. */
  stop(): void {
    this.pg('pg_ctl', '-D', this.data, '-m', 'fast', '-w', 'stop');
  }

  destroy(): void {
    try {
      this.stop();
    } catch {
      // Already stopped.
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
