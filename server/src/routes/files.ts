import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { MIME_BY_EXTENSION, type ImageKind } from '../images.ts';
import { PHOTO_NAME_PATTERN, PHOTO_ROUTE } from '../photos.ts';
import { PhotoStoreUnavailable, type StoredPhoto } from '../storage/index.ts';

export { PHOTO_ROUTE };

const PHOTO_NAME = new RegExp(PHOTO_NAME_PATTERN);
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin that photo addresses start with for this request's host, so the app can load
 * them as they are; a host header that is not a plain host name gives '' (root-relative ones).
 */
export function photoOriginFor(request: FastifyRequest): string {
  const host = request.host;
  return SAFE_HOST.test(host) ? `${request.protocol}://${host}` : '';
}

/** The address that photo names are appended to, for this request. */
export function photoBaseFor(request: FastifyRequest): string {
  return `${photoOriginFor(request)}${PHOTO_ROUTE}`;
}

const IMAGE_URL_MEMBER = '"imageUrl":"';
const RELATIVE_IMAGE_URL = Buffer.from(`${IMAGE_URL_MEMBER}${PHOTO_ROUTE}`);

/**
 * Where the origin goes in JSON written with root-relative photo addresses: before each
 * `"imageUrl":"/v1/files/photos/`. Inside a JSON string every quote is escaped, so that text
 * can only be the member itself.
 */
export function photoOriginHoles(body: Buffer): number[] {
  const holes: number[] = [];
  for (
    let at = body.indexOf(RELATIVE_IMAGE_URL);
    at !== -1;
    at = body.indexOf(RELATIVE_IMAGE_URL, at + RELATIVE_IMAGE_URL.length)
  ) {
    holes.push(at + IMAGE_URL_MEMBER.length);
  }
  return holes;
}

/**
 * Photos are served without a bearer token (image views cannot send one); their
 * names are 128-bit random values given by the server. Pages of other origins may draw them
 * only when development origins are allowed (`crossOrigin`, the bundler's own page showing
 * the photos of this server); otherwise they are for this origin's pages alone.
 */
export function registerFileRoutes(app: FastifyInstance, ctx: AppContext, options: { crossOrigin?: boolean } = {}): void {
  const resourcePolicy = options.crossOrigin ? 'cross-origin' : 'same-origin';

  app.get<{ Params: { name: string } }>(
    `${PHOTO_ROUTE}:name`,
    {
      config: { public: true },
      schema: {
        hide: true,
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 64 } },
          required: ['name'],
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!PHOTO_NAME.test(name)) throw notFound('Photo not found');
      // Streamed from wherever the photos are kept (the photo folder or the object store).
      let photo: StoredPhoto | undefined;
      try {
        photo = await ctx.photos.get(name);
      } catch (err) {
        if (err instanceof PhotoStoreUnavailable) request.log.warn({ err: err.cause }, 'photo store unavailable');
        throw err;
      }
      if (!photo) throw notFound('Photo not found');
      const extension = path.extname(name).slice(1) as ImageKind['extension'];
      return reply
        .header('content-type', MIME_BY_EXTENSION[extension])
        .header('content-length', photo.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', resourcePolicy)
        .send(photo.body);
    },
  );
}
