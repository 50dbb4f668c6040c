import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testDatabaseUrl } from './engine-under-test.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `command` at the checkout's root with `env` over this process's environment; resolves with its exit and output. */
export function runCommand(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The operator's command line run on `dataDir` (straight through node, without npm's start-up),
 * on the folder's database whichever engine the tests run on.
 */
export async function adminRun(dataDir: string, ...args: string[]): Promise<CommandRun> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  return runCommand(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args], {
    TOLVIK_DATA_DIR: dataDir,
    ...(databaseUrl ? { TOLVIK_DATABASE_URL: databaseUrl } : {}),
  });
}

/** `npm run -s admin -- …` on `dataDir`, as an operator types it, with `env` added. */
export function npmAdmin(dataDir: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<CommandRun> {
  return runCommand('npm', ['run', '-s', 'admin', '--', ...args], { TOLVIK_DATA_DIR: dataDir, ...env });
}
