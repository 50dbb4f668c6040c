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

export interface WebApp {
  hasBuild: boolean;
  /** Answers a browser navigation: the app's index.html, or a page saying the build is missing. */
  sendApp(reply: FastifyReply): FastifyReply;
}

/** Serves the exported web build at `/` when `webRoot` holds one. */
export async function registerWeb(app: FastifyInstance, webRoot: string | undefined): Promise<WebApp> {
  const root = webRoot ? path.resolve(webRoot) : undefined;
  const hasBuild = root !== undefined && fs.existsSync(path.join(root, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, index: ['index.html'] });
  }
  return {
    hasBuild,
    sendApp(reply) {
      if (hasBuild) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.status(200).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    },
  };
}
