// The benchmarks: every script directly under bench/ (shared modules live in bench/lib/).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

export function benchFiles() {
  return readdirSync(join(root, 'bench'))
    .filter((name) => name.endsWith('.mjs'))
    .sort()
    .map((name) => join('bench', name));
}
