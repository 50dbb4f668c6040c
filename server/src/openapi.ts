import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import swagger from '@fastify/swagger';

type Schema = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reached without a bearer token. */
    public?: boolean;
  }
}

/**
 * Multipart file members (marked `x-file`) are left out of what the validator checks (the upload
 * handler keeps the received file in the request's own state); the document calls them binary strings.
 */
function forMultipart(body: Schema): Schema {
  const properties = (body.properties ?? {}) as Record<string, Schema>;
  return {
    ...body,
    properties: Object.fromEntries(
      Object.entries(properties).map(([name, prop]) => {
        if (!prop['x-file']) return [name, prop];
        // The `x-file` marker is dropped and the type overwritten, while other members such as a
        // description are kept.
        const { 'x-file': _marker, ...rest } = prop;
        return [name, { ...rest, type: 'string', format: 'binary' }];
      }),
    ),
  };
}

/** getAgentClientByIdAd for GET /v1/agent/client/:id/ad: unique per method and path. */
function operationId(method: string, url: string): string {
  return `${method.toLowerCase()}${url
    .split('/')
    .filter((s) => s && s !== 'v1')
    .map((s) => (s.startsWith(':') ? `By${s.slice(1)[0]!.toUpperCase()}${s.slice(2)}` : s))
    .map((s) => s.replace(/-(.)/g, (_m, c: string) => c.toUpperCase()))
    .map((s) => s[0]!.toUpperCase() + s.slice(1))
    .join('')}`;
}

/**
 * What the document says of a route: only the `/v1` API is described; each operation has an id
 * and its security (none for the public ones, the bearer token for the others).
 */
function describeRoute({ schema, url, route }: { schema: FastifySchema; url: string; route: RouteOptions }) {
  const given = (schema ?? {}) as FastifySchema & Schema;
  if (!url.startsWith('/v1/') || given.hide) return { schema: { ...given, hide: true }, url };
  const method = Array.isArray(route.method) ? route.method[0]! : route.method;
  const multipart = given.consumes?.[0] === 'multipart/form-data';
  return {
    url,
    schema: {
      ...given,
      operationId: operationId(method, url),
      security: route.config?.public ? [] : [{ bearerAuth: [] }],
      ...(multipart && given.body ? { body: forMultipart(given.body as Schema) } : {}),
    },
  };
}

/**
 * Collects the schemas of every `/v1` route as it is registered (@fastify/swagger) and serves
 * them as an OpenAPI document at GET /docs/openapi.json. Register before adding routes.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tolvik Agent companion server',
        version: '1.0.0',
        description: 'Every answer is the envelope { ok, data, error: { message } }; only status 200 with ok true is success.',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    transform: describeRoute as never,
  });
  app.get('/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
