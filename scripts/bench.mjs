// npm run bench: runs every benchmark under bench/ that exists, one after the other.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ensureWebBuild, root, run } from './lib.mjs';

ensureInstalled();
ensureWebBuild();
const benches = [
  ['bench/decode.mjs', []],
  ['bench/bundle.mjs', []],
  ['bench/clients-list.mjs', []],
  ['bench/server-load.mjs', []],
  ['bench/ad-page.mjs', []],
  ['bench/crash.mjs', []],
  ['bench/console.mjs', []],
];
let status = 0;
for (const [file, flags] of benches) {
  if (!existsSync(join(root, file))) continue;
  console.log(`\n=== ${file} ===`);
  status ||= run(process.execPath, [...flags, file]);
}
process.exit(status);
