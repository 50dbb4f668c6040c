// Types of server-process.cjs (and of server-process.mjs, which re-exports it).
import type { ChildProcess } from 'node:child_process';

export const SERVER_READY: RegExp;

export interface NodeProcess {
  child: ChildProcess;
  url: Promise<string>;
  exited: Promise<number | null>;
  /** Everything the child has printed so far, stdout and stderr together. */
  output(): string;
  stop(): Promise<void>;
}

export function startNodeProcess(options: {
  script: string;
  args?: string[];
  /** Node's own options, before the script (such as --cpu-prof). */
  nodeArgs?: string[];
  cwd: string;
  env?: Record<string, string>;
  ready: RegExp;
  timeoutMs?: number;
}): NodeProcess;

export function startTolvikServer(options: {
  dataDir: string;
  email: string;
  password: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  /** Node's own options for the server, before its script (such as --cpu-prof). */
  nodeArgs?: string[];
}): NodeProcess;
