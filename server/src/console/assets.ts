/*
 * Reads the two console files when the routes are registered, keeps a plain, a Brotli and a gzip
 * copy of each in memory, and answers requests from those copies without touching the disk. A
 * changed file gets a different hash and so a different address, which is why the answers can be
 * marked immutable. Pages must link the returned paths, because the unhashed names get no route
 * here.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const PUBLIC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

interface Asset {
  type: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The console's style sheet and script, read once at start, compressed once, and served under
 * names that carry a hash of their content (so kept by browsers for a year). Returns their paths.
 */
export function registerConsoleAssets(app: FastifyInstance): { css: string; js: string } {
  const served = new Map<string, Asset>();
  const paths: Record<string, string> = {};
  for (const name of ['console.css', 'console.js']) {
    const identity = fs.readFileSync(path.join(PUBLIC, name));
    const hash = createHash('sha256').update(identity).digest('hex').slice(0, 16);
    const ext = path.extname(name);
    const route = `/console/assets/${path.basename(name, ext)}.${hash}${ext}`;
    served.set(route, {
      type: TYPES[ext]!,
      identity,
      br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: zlib.gzipSync(identity, { level: 9 }),
    });
    paths[ext.slice(1)] = route;
  }
  for (const [route, asset] of served) {
    app.get(route, { config: { public: true }, schema: { hide: true } }, (request, reply) => {
      const accepted = String(request.headers['accept-encoding'] ?? '');
      // Brotli is preferred over gzip: `gzip, deflate, br` gives `br`, and a missing header gives
      // undefined, so the plain bytes go out without a content-encoding. The two names double as
      // keys of Asset.
      const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
      reply.header('cache-control', 'public, max-age=31536000, immutable').header('vary', 'Accept-Encoding').type(asset.type);
      if (encoding) reply.header('content-encoding', encoding);
      return reply.send(encoding ? asset[encoding] : asset.identity);
    });
  }
  return { css: paths.css!, js: paths.js! };
}
