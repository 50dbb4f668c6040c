/*
 * Derives an OpenAPI document from the schemas that routes are registered with. An `onRoute` hook
 * collects the routes into a list held by `registerOpenApi`, and the first request for the
 * document turns that list into paths, one `operation` per method. `parameters` and `forMultipart`
 * reshape the parts that OpenAPI describes differently from the validator. The finished document
 * is kept and served again for later requests.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';

type Schema = Record<string, unknown>;

/**
 * Merged into Fastify's own types so that route definitions can set these members without a cast;
 * it has no effect at run time.
 */
declare module 'fastify' {
  interface FastifySchema {
    summary?: string;
    description?: string;
    tags?: string[];
    /** Left out of the OpenAPI document. */
    hide?: boolean;
    consumes?: string[];
  }
  interface FastifyContextConfig {
    /** Reached without a bearer token. */
    public?: boolean;
  }
}

interface RouteSchema {
  summary?: string;
  description?: string;
  tags?: string[];
  hide?: boolean;
  consumes?: string[];
  body?: Schema;
  querystring?: Schema;
  params?: Schema;
  response?: Record<string, Schema>;
}

interface CollectedRoute {
  method: string;
  url: string;
  schema: RouteSchema;
  isPublic: boolean;
}

/** Multipart file members are objects to the validator; OpenAPI calls them binary strings. */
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

function parameters(schema: Schema | undefined, where: 'path' | 'query') {
  if (!schema) return [];
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  // OpenAPI demands `required: true` on every path parameter, so this list only decides for query
  // parameters.
  const required = new Set((schema.required ?? []) as string[]);
  return Object.entries(properties).map(([name, prop]) => {
    // The description belongs on the parameter itself, so it is lifted out of the schema.
    const { description, ...rest } = prop;
    return {
      name,
      in: where,
      required: where === 'path' || required.has(name),
      ...(description ? { description } : {}),
      schema: rest,
    };
  });
}

function operation(route: CollectedRoute) {
  const { schema } = route;
  // Only the first consumed type is documented; a route that names none is described as taking
  // JSON.
  const mediaType = schema.consumes?.[0] ?? 'application/json';
  const responses = Object.fromEntries(
    Object.entries(schema.response ?? {}).map(([code, body]) => [
      code.toUpperCase(),
      {
        description: code === '200' ? 'Success' : code.startsWith('4') ? 'Request refused' : 'Server failure',
        content: { 'application/json': { schema: body } },
      },
    ]),
  );
  // Built from method and address without the `v1` segment: GET `/v1/ads/:id/sold-items` becomes
  // `getAdsByIdSoldItems`. Two addresses that differ only in a hyphen against a capital letter
  // would share an id.
  const operationId = `${route.method.toLowerCase()}${route.url
    .split('/')
    .filter((s) => s && s !== 'v1')
    .map((s) => (s.startsWith(':') ? `By${s.slice(1)[0]!.toUpperCase()}${s.slice(2)}` : s))
    .map((s) => s.replace(/-(.)/g, (_m, c: string) => c.toUpperCase()))
    .map((s) => s[0]!.toUpperCase() + s.slice(1))
    .join('')}`;
  return {
    operationId,
    ...(schema.summary ? { summary: schema.summary } : {}),
    ...(schema.description ? { description: schema.description } : {}),
    ...(schema.tags ? { tags: schema.tags } : {}),
    security: route.isPublic ? [] : [{ bearerAuth: [] }],
    parameters: [...parameters(schema.params, 'path'), ...parameters(schema.querystring, 'query')],
    ...(schema.body
      ? {
          requestBody: {
            required: true,
            content: { [mediaType]: { schema: mediaType === 'multipart/form-data' ? forMultipart(schema.body) : schema.body } },
          },
        }
      : {}),
    responses,
  };
}

/**
 * Collects the schemas of every `/v1` route as it is registered and serves them
 * as an OpenAPI document at GET /docs/openapi.json. Call before adding routes.
 */
export function registerOpenApi(app: FastifyInstance): void {
  const routes: CollectedRoute[] = [];
  // Fastify runs this hook only for routes added after it, so a route registered earlier would be
  // absent from the document.
  app.addHook('onRoute', (options: RouteOptions) => {
    const schema = (options.schema ?? {}) as RouteSchema;
    if (!options.url.startsWith('/v1/') || schema.hide) return;
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    for (const method of methods) {
      // Fastify can add a HEAD route for each GET by itself; listing those would only repeat the
      // GET entries.
      if (method === 'HEAD') continue;
      const config = (options.config ?? {}) as { public?: boolean };
      routes.push({ method, url: options.url, schema, isPublic: config.public === true });
    }
  });

  let document: unknown;
  app.get('/docs/openapi.json', { schema: { hide: true } }, async () => {
    // Built on the first request, when the routes have been registered, and only once.
    document ??= {
      openapi: '3.1.0',
      info: {
        title: 'Tolvik Agent companion server',
        version: '1.0.0',
        description: 'Every answer is the envelope { ok, data, error: { message } }; only status 200 with ok true is success.',
      },
      servers: [{ url: '/' }],
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
      paths: routes.reduce<Record<string, Record<string, unknown>>>((paths, route) => {
        // Fastify's `:id` becomes OpenAPI's `{id}`. Routes that share an address are merged under
        // one key, one member per method.
        const key = route.url.replace(/:([A-Za-z]+)/g, '{$1}');
        (paths[key] ??= {})[route.method.toLowerCase()] = operation(route);
        return paths;
      }, {}),
    };
    return document;
  });
}
