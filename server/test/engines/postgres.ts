/**
 * A throw-away PostgreSQL cluster for tests and benches: made with `initdb` in a temporary
 * folder, started on a free loopback port, stopped (and its folder removed) by `stop()` or, should
 * the process end first, when it exits. Run as root, the cluster's commands run as the `postgres`
 * user (`initdb` refuses root), which owns the folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** postgres://tolvik@127.0.0.1:PORT/tolvik: the superuser `tolvik`, no password (trust on loopback). */
  url: string;
  port: number;
  /** The cluster's folder: `data/`, the socket, `server.log`. */
  dir: string;
  /** Runs SQL through psql and returns its unaligned, tuples-only output. */
  psql(sql: string): string;
  /** Stops the cluster at once (`-m immediate`) and removes its folder. */
  stop(): Promise<void>;
}

/** Where the PostgreSQL programs are: `TOLVIK_PG_BIN`, else the newest Debian release, else the PATH. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  if (process.env.TOLVIK_PG_BIN) candidates.push(process.env.TOLVIK_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v));
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  return candidates.find((dir) => ['initdb', 'pg_ctl', 'psql'].every((p) => fs.existsSync(path.join(dir, p))));
}

/** Why PostgreSQL tests cannot run here, or undefined when they can. For `{ skip: … }`. */
export function postgresMissing(): string | undefined {
  if (!postgresBinDir()) {
    return 'PostgreSQL is not installed (apt-get install postgresql, or set TOLVIK_PG_BIN): skipped, not passed';
  }
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) {
    return 'running as root but there is no postgres user to run initdb as: skipped, not passed';
  }
  return undefined;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const running = new Set<() => void>();
let exitHookSet = false;

/** Clusters still running when the process exits are stopped then (a test that threw, a ^C). */
function stopAllOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const stop of running) stop();
  });
}

export async function startPostgres(options: { fsync?: boolean } = {}): Promise<PostgresCluster> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const bin = postgresBinDir()!;
  const asRoot = process.getuid?.() === 0;
  // As root, the cluster's programs run as postgres; the folder (under a private parent) is its.
  const run = (program: string, args: string[]) => {
    const file = path.join(bin, program);
    return asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { encoding: 'utf8', stdio: 'pipe' })
      : execFileSync(file, args, { encoding: 'utf8', stdio: 'pipe' });
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvik-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'tolvik', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions']);
  } catch (err) {
    removeDir();
    throw new Error(`initdb failed: ${(err as { stderr?: string }).stderr ?? err}`);
  }
  // A durable cluster is not needed for a test that throws it away; without fsync it starts and
  // writes several times faster. The crash cases kill server processes, not the cluster.
  const durability = options.fsync ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  let port = 0;
  let lastError: unknown;
  // The free port may be taken between the look and the start: try again on another.
  for (let attempt = 0; attempt < 3 && port === 0; attempt++) {
    const candidate = await freePort();
    try {
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        log,
        '-o',
        `-p ${candidate} -k ${dir} -c listen_addresses=127.0.0.1${durability}`,
        '-w',
        '-t',
        '30',
        'start',
      ]);
      port = candidate;
    } catch (err) {
      lastError = err;
    }
  }
  if (port === 0) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    removeDir();
    throw new Error(`PostgreSQL did not start: ${(lastError as { stderr?: string }).stderr ?? lastError}\n${tail}`);
  }

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    running.delete(stopNow);
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      removeDir();
    }
  };
  running.add(stopNow);
  stopAllOnExit();

  const psql = (sql: string) =>
    execFileSync(
      path.join(bin, 'psql'),
      [
        '-X',
        '-q',
        '-At',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'tolvik',
        '-d',
        'postgres',
        '-c',
        sql,
      ],
      {
        encoding: 'utf8',
        stdio: 'pipe',
      },
    ).trim();
  try {
    psql('CREATE DATABASE tolvik');
  } catch (err) {
    stopNow();
    throw err;
  }
  return {
    url: `postgres://tolvik@127.0.0.1:${port}/tolvik`,
    port,
    dir,
    psql,
    stop: async () => stopNow(),
  };
}
