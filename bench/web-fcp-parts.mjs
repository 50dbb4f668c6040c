// What each part of the page's HTML splash costs of its first contentful paint. Takes the
// exported build (app/dist) and makes variants of its index.html, each with one part taken out
// or replaced (the rest of the build as it is), every variant in a web root of its own served by
// a server of its own, the way `npm start` serves the build; then, in rounds, loads the static
// page of bench/web-delivery.mjs and every variant once each, unthrottled, each load in a fresh
// Chromium profile, the order turned by one page from round to round. Per variant: the median
// first contentful paint and the ratio to the static page of the same round (median, quartiles,
// range). A variant that cuts a part costing nothing lands on the build's own ratio.
//
//   node bench/web-fcp-parts.mjs [--rounds N]     (15 rounds)
// Last line: parts: <variant> R; ... (the median ratios)
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressAll } from '../scripts/web-build.mjs';
import { fcpLoad, median, ratioSpread, startWebServer, staticWebRoot } from './lib/web-fcp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app', 'dist');
const args = process.argv.slice(2);
const ROUNDS = Number(args.includes('--rounds') ? args[args.indexOf('--rounds') + 1] : args.includes('--quick') ? 1 : 15);

/** Replaces `pattern` in the page; a page that no longer has it is an error, not a silent no-op. */
const change = (pattern, by) => (html) => {
  const out = html.replace(pattern, by);
  if (out === html) throw new Error(`web-fcp-parts: ${pattern} is not in index.html any more`);
  return out;
};
const both =
  (...edits) =>
  (html) =>
    edits.reduce((h, edit) => edit(h), html);
const FONT_STACK = /font-family: -apple-system[^;]*;/;

const VARIANTS = [
  ['as built', (h) => h],
  ['no logo', both(change(/background: url\([^)]*\) center \/ contain no-repeat;/, ''), change(/<link rel="preload"[^>]*>/, ''))],
  ['no shadows', both(change(/box-shadow:[^;]*;/, ''), change(/text-shadow:[^;]*;/, ''))],
  ['no gradient', change(/background-image: linear-gradient[^;]*;/, 'background-color: #006838;')],
  ['no loading-band animation', change(/animation: html-splash-wave[^;]*;/, '')],
  ['no links (manifest, icons, preload)', change(/<link [^>]*>/g, '')],
  ['no app scripts', change(/<script src="[^"]*boot-[^"]*"[^>]*><\/script>/, '')],
  ['font stack: system-ui', change(FONT_STACK, 'font-family: system-ui;')],
  ['font stack: Arial', change(FONT_STACK, 'font-family: Arial;')],
  ['every text at weight 400', change(/font-weight: (bold|500|600);/g, 'font-weight: 400;')],
];

const folders = [];
const servers = [];
try {
  const original = readFileSync(join(dist, 'index.html'), 'utf8');
  const staticRoot = staticWebRoot();
  folders.push(staticRoot);
  const pages = [{ name: 'static page', root: staticRoot }];
  for (const [name, edit] of VARIANTS) {
    const webRoot = mkdtempSync(join(tmpdir(), 'tolvik-fcp-part-'));
    folders.push(webRoot);
    cpSync(dist, webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), edit(original));
    compressAll(webRoot);
    pages.push({ name, root: webRoot });
  }
  for (const page of pages) {
    const server = startWebServer(root, page.root);
    servers.push(server);
    page.url = (await server.url) + '/';
    page.fcp = [];
    page.ratios = [];
  }
  console.log(`build: ${dist}; ${pages.length - 1} variants; ${ROUNDS} rounds`);
  for (let round = 0; round < ROUNDS; round++) {
    const times = new Map();
    for (let k = 0; k < pages.length; k++) {
      const page = pages[(k + round) % pages.length];
      times.set(page, await fcpLoad(page.url));
    }
    const base = times.get(pages[0]);
    for (const [page, time] of times) {
      page.fcp.push(time);
      if (page !== pages[0]) page.ratios.push(time / base);
    }
  }
  for (const page of pages) {
    const spread = page.ratios.length ? `; ratio to the static page: ${ratioSpread(page.ratios)}` : '';
    console.log(`${page.name.padEnd(36)} first contentful paint ${median(page.fcp).toFixed(0)} ms${spread}`);
  }
  console.log(
    `parts: ${pages
      .slice(1)
      .map((p) => `${p.name} ${median(p.ratios).toFixed(2)}`)
      .join('; ')}`,
  );
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of folders) rmSync(d, { recursive: true, force: true });
}
