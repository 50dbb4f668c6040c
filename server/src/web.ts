import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tolvik Agent</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem; color: #1F2937">
<h1 style="color: #006838">Tolvik Agent</h1>
<p>The web build of the app is missing. Run <code>npm start</code> at the root of the repository: it builds the web app and serves it here.</p>
<p>The API is running under <code>/v1</code>; its description is at <a href="/docs/openapi.json">/docs/openapi.json</a>.</p>
</body>
</html>
`;

/** Files whose names carry a hash of their content: kept by browsers for a year, never asked for again. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, icons): revalidated on every use. */
export const REVALIDATE_CACHE = 'no-cache';

// The bundler names its scripts `<name>-<32 hex>.js` under /_expo/static/ and its assets
// `<name>.<32 hex>[@2x].<ext>` under /assets/.
const HASHED_FILE =
  /(^|[\\/])_expo[\\/]static[\\/].*-[0-9a-f]{32}\.[a-z0-9]+$|(^|[\\/])assets[\\/].*\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const COMPRESSED_SIBLING = /\.(br|gz)$/;

/** Cache-Control for a file of the build, from its path inside the web root (a pre-compressed sibling counts as its original). */
export function cacheControlFor(relativePath: string): string {
  return HASHED_FILE.test(relativePath.replace(COMPRESSED_SIBLING, '')) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

export interface WebApp {
  hasBuild: boolean;
  /** Answers a browser navigation: the app's index.html, or a page saying the build is missing. */
  sendApp(reply: FastifyReply): FastifyReply;
}

/**
 * Serves the exported web build at `/` when `webRoot` holds one. The build step writes a
 * brotli and a gzip copy beside each text file; they are sent to browsers that accept them
 * (`Vary: Accept-Encoding`). No file or folder whose name starts with a dot is served.
 */
export async function registerWeb(app: FastifyInstance, webRoot: string | undefined): Promise<WebApp> {
  const root = webRoot ? path.resolve(webRoot) : undefined;
  const hasBuild = root !== undefined && fs.existsSync(path.join(root, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      dotfiles: 'ignore',
      // The plugin's own Cache-Control would replace one set here; it is turned off and
      // each file gets its own below.
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('cache-control', cacheControlFor(path.relative(root, filePath)));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }
  return {
    hasBuild,
    sendApp(reply) {
      if (hasBuild) return reply.sendFile('index.html');
      return reply.status(200).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    },
  };
}
