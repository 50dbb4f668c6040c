// The last steps of the web build, run on the export folder after `expo export`:
// - the HTML splash in index.html gets the hashed address of the logo it draws;
// - the app's scripts are fetched and run only after the page has painted its splash: a small
//   boot script, named by its content's hash, adds them in order after the first frame. Run
//   before it, the bundle's evaluation held up the first paint; fetched at once (preload links),
//   their download and compiling still competed with it;
// - the service worker (app/web/service-worker.js) is written as /sw.js with the build's
//   name and the files it keeps for an offline start;
// - every text file (scripts, HTML, manifest, fonts, icons' ico) gets a brotli (.br) and a
//   gzip (.gz) copy beside it, which the server sends to browsers that accept them.
// Running it again on the same folder gives the same result.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const workerSource = join(here, '..', 'app', 'web', 'service-worker.js');

export const COMPRESSIBLE = /\.(js|mjs|html|css|json|webmanifest|ttf|otf|svg|ico|txt|map)$/;
const COMPRESSED = /\.(br|gz)$/;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const urlOf = (dist, path) => '/' + relative(dist, path).split(sep).join('/');

const BOOT = /^\/_expo\/static\/js\/web\/boot-[0-9a-f]+\.js$/;

/**
 * The scripts that index.html loads (script tags and script preloads), as site addresses; with
 * the export folder, also the scripts its boot script adds.
 */
export function initialScripts(html, dist) {
  const tags = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="preload"[^>]*\bas="script"[^>]*\bhref="([^"]+)"/g),
  ];
  const urls = tags.map((m) => new URL(m[1], 'http://x/').pathname);
  if (dist) {
    for (const url of urls.filter((u) => BOOT.test(u))) {
      const list = readFileSync(join(dist, ...url.slice(1).split('/')), 'utf8').match(/var scripts = (\[[^\]]*\]);/);
      if (!list) throw new Error(`web build: no script list in ${url}`);
      urls.push(...JSON.parse(list[1]));
    }
  }
  return [...new Set(urls)];
}

const BOOT_SOURCE = (scripts) => `// Runs the app's scripts in order once the page has painted its first frame.
(function () {
  var scripts = ${JSON.stringify(scripts)};
  var started = false;
  function start() {
    if (started) return;
    started = true;
    scripts.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  // A page that is not shown gets no frames; it starts all the same.
  setTimeout(start, 100);
})();
`;

/** Turns the bundler's deferred script tags into the boot script that fetches and runs them after the first paint. */
function bootAfterFirstPaint(dist, html) {
  const tag = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;
  const scripts = [...html.matchAll(tag)].map((m) => m[1]);
  if (scripts.length === 0) return html;
  const source = BOOT_SOURCE(scripts);
  const name = `/_expo/static/js/web/boot-${createHash('md5').update(source).digest('hex')}.js`;
  writeFileSync(join(dist, ...name.slice(1).split('/')), source);
  return html.replace(tag, '').replace('</body>', `<script src="${name}" defer></script>\n</body>`);
}

function fillSplashLogo(dist, html) {
  if (!html.includes('%SPLASH_LOGO%')) return html;
  const logo = walk(join(dist, 'assets')).find((p) => /tolviklogo_dark\.[0-9a-f]{32}\.png$/.test(p));
  if (!logo) throw new Error('web build: the splash logo is not in the export');
  return html.replaceAll('%SPLASH_LOGO%', urlOf(dist, logo));
}

/**
 * Addresses the worker keeps at install: the page, every script and style of the build (the
 * first load's and the chunks loaded on demand: the screens split out of the first load must
 * open without a network too), the bundled assets, the manifest and favicon. The first load's
 * come first. The install icons (/icons/) are left to the browser, which asks for them when it
 * installs the app; fetched at install they were a tenth of a first visit's bytes.
 */
export function precacheList(dist, html) {
  const files = walk(dist).filter((p) => !COMPRESSED.test(p));
  const urls = new Set(['/', ...initialScripts(html, dist)]);
  for (const path of files) {
    const url = urlOf(dist, path);
    if (/^\/(_expo\/static|assets)\//.test(url) || url === '/manifest.webmanifest' || url === '/favicon.ico') urls.add(url);
  }
  return [...urls];
}

function writeWorker(dist, html) {
  const list = precacheList(dist, html);
  const hash = createHash('sha256');
  for (const url of list) {
    const file = url === '/' ? join(dist, 'index.html') : join(dist, ...url.slice(1).split('/'));
    hash.update(url).update('\0').update(readFileSync(file));
  }
  hash.update(readFileSync(workerSource));
  const build = hash.digest('hex').slice(0, 16);
  const head = `self.__TOLVIK_BUILD__ = ${JSON.stringify(build)};\nself.__TOLVIK_PRECACHE__ = ${JSON.stringify(list)};\n`;
  writeFileSync(join(dist, 'sw.js'), head + readFileSync(workerSource, 'utf8'));
  return build;
}

/** Writes the .br and .gz copies of every text file under `dist` (old copies are replaced). */
export function compressAll(dist) {
  let files = 0;
  for (const path of walk(dist)) {
    if (COMPRESSED.test(path)) rmSync(path);
  }
  for (const path of walk(dist)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    const mode = /\.(ttf|otf)$/.test(path) ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_MODE]: mode,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // A copy no smaller than the file is left out; the file itself is sent.
    if (br.length < bytes.length) writeFileSync(path + '.br', br);
    if (gz.length < bytes.length) writeFileSync(path + '.gz', gz);
    files += 1;
  }
  return files;
}

/** Finishes an export folder in place; gives the build's name. */
export function finishWebBuild(dist) {
  const indexPath = join(dist, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`web build: no index.html in ${dist}`);
  const html = bootAfterFirstPaint(dist, fillSplashLogo(dist, readFileSync(indexPath, 'utf8')));
  writeFileSync(indexPath, html);
  const build = writeWorker(dist, html);
  compressAll(dist);
  return build;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dist = process.argv[2] ?? join(here, '..', 'app', 'dist');
  console.log(`web build ${finishWebBuild(dist)} finished in ${dist}`);
}
