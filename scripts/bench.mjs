// npm run bench: runs every benchmark under bench/, one after the other; flags after `--` go
// to each (`npm run bench -- --quick` for the short runs that `npm test` makes).
import { benchFiles } from './benches.mjs';
import { ensureInstalled, ensureWebBuild, run } from './lib.mjs';

ensureInstalled();
ensureWebBuild();
const flags = process.argv.slice(2);
let status = 0;
for (const file of benchFiles()) {
  console.log(`\n=== ${file} ${flags.join(' ')} ===`);
  status ||= run(process.execPath, [file, ...flags]);
}
process.exit(status);
