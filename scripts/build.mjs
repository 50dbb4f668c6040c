// npm run build: everything a production start (npm run serve) needs: the packages, the web
// export (when missing or older than its sources), and the checks that the server's modules
// and its SQLite add-on load in this Node with the runtime the production start uses. Ends by
// writing app/dist/.tolvik-build.json, which npm run serve looks for.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_NODE_ARGS, buildMarker } from './serve-lib.mjs';
import { appDir, ensureInstalled, ensureWebBuild, root } from './lib.mjs';

ensureInstalled();
ensureWebBuild();

const app = pathToFileURL(join(root, 'server', 'src', 'app.ts')).href;
const check = spawnSync(
  process.execPath,
  [...SERVER_NODE_ARGS, '--input-type=module', '-e', `await import(${JSON.stringify(app)})`],
  { cwd: join(root, 'server'), stdio: 'inherit' },
);
if (check.status !== 0) {
  console.error(`The server's modules do not load with node ${SERVER_NODE_ARGS.join(' ')}`);
  process.exit(1);
}

const marker = buildMarker(join(appDir, 'dist'));
writeFileSync(marker, `${JSON.stringify({ builtAt: new Date().toISOString(), node: process.versions.node }, null, 2)}\n`);
console.log(`Built: web export in ${join(appDir, 'dist')}; start it with npm run serve`);
