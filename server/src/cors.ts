import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access for development pages served from another origin (the bundler's own
 * web server, say). Only the listed origins are answered; calls carry bearer tokens, so no
 * cookies or other credentials are allowed across origins.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(cors, {
    origin: [...origins],
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'accept'],
    maxAge: 600,
  });
}

/**
 * The origins of a comma-separated list such as "http://localhost:8081, http://192.168.1.20:8081".
 * Each must be a scheme, a host and an optional port (no path, no wildcard); `invalid` is called
 * with a message for the first that is not.
 */
export function parseOrigins(text: string, invalid: (message: string) => Error): string[] {
  const origins: string[] = [];
  for (const part of text.split(',')) {
    const value = part.trim().replace(/\/+$/, '');
    if (value === '') continue;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (url === null || !/^https?:$/.test(url.protocol) || url.origin !== value.toLowerCase()) {
      throw invalid(`Each allowed origin must be http(s)://host[:port] without a path, got "${part.trim()}"`);
    }
    origins.push(url.origin);
  }
  return origins;
}
