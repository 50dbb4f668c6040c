/**
 * A throw-away S3-compatible store for tests and benches: s3rver (a stand-in for a real store)
 * in its own process, on a free loopback port, with its objects in a temporary folder and one
 * bucket made at start. Path-style addresses; access key and secret are both `S3RVER`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { S3Settings } from '../../src/storage/s3.ts';

export interface S3Store {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The folder s3rver keeps its objects in. */
  dir: string;
  /** The `TOLVIK_S3_*` settings that point the server at this store. */
  env: Record<string, string>;
  /** The same, as `buildApp`'s `s3` option. */
  settings: S3Settings;
  /** Stops the store and removes its folder. */
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

function s3rverScript(): string | undefined {
  try {
    return require.resolve('s3rver/bin/s3rver.js');
  } catch {
    return undefined;
  }
}

/** Why S3 tests cannot run here, or undefined when they can. For `{ skip: … }`. */
export function s3Missing(): string | undefined {
  return s3rverScript() ? undefined : 's3rver is not installed (npm ci installs it): skipped, not passed';
}

const running = new Set<ChildProcess>();
let exitHookSet = false;

export async function startS3(options: { bucket?: string } = {}): Promise<S3Store> {
  const script = s3rverScript();
  if (!script) throw new Error(s3Missing());
  const bucket = options.bucket ?? 'tolvik-photos';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvik-s3-'));
  const child = spawn(
    process.execPath,
    [script, '--directory', dir, '--port', '0', '--address', '127.0.0.1', '--silent', '--configure-bucket', bucket],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`s3rver did not start within 20 s:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /S3rver listening on [^:\s]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`s3rver ended (${code}) before listening:\n${output}`));
    });
  }).catch((err: unknown) => {
    child.kill('SIGKILL');
    running.delete(child);
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  child.stdout!.resume();
  child.stderr!.resume();

  const endpoint = `http://127.0.0.1:${port}`;
  const store = { endpoint, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', dir };
  let stopped: Promise<void> | undefined;
  return {
    ...store,
    settings: { ...store, forcePathStyle: true },
    env: {
      TOLVIK_S3_ENDPOINT: endpoint,
      TOLVIK_S3_BUCKET: bucket,
      TOLVIK_S3_REGION: store.region,
      TOLVIK_S3_ACCESS_KEY_ID: store.accessKeyId,
      TOLVIK_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
      TOLVIK_S3_FORCE_PATH_STYLE: 'true',
    },
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        const done = () => {
          running.delete(child);
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      })),
  };
}
