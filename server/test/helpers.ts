import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { type AppOptions, buildApp } from '../src/app.ts';
import { createAgent } from '../src/data/agents.ts';
import { type SeedOptions, seedDatabase } from '../src/seed.ts';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../src/settings.ts';

export const DEMO_EMAIL = DEFAULT_DEMO_EMAIL;
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** A fresh folder under the system's temporary directory, removed when the test file ends. */
export function tempDir(prefix = 'tolvik-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export type TestAppOptions = Partial<AppOptions> & Partial<Pick<SeedOptions, 'demoEmail' | 'demoPassword'>>;

/**
 * An app on its own temporary data folder, seeded with the demo agent (by default the one of
 * the settings) as the server seeds it on its first start, and closed when the test file ends.
 */
export async function makeApp(options: TestAppOptions = {}): Promise<FastifyInstance & { dataDir: string }> {
  const { demoEmail = DEMO_EMAIL, demoPassword = DEMO_PASSWORD, ...appOptions } = options;
  const dataDir = appOptions.dataDir ?? tempDir();
  const app = await buildApp({ logger: false, ...appOptions, dataDir });
  after(() => app.close());
  await seedDatabase(app.db, { dataDir, demoEmail, demoPassword, photos: app.photos, now: (appOptions.now ?? Date.now)() });
  return Object.assign(app, { dataDir });
}

export interface JsonResponse {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

export async function call(app: FastifyInstance, options: InjectOptions & { token?: string }): Promise<JsonResponse> {
  const { token, headers, ...rest } = options;
  const response = await app.inject({
    ...rest,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
  let body: unknown;
  try {
    body = response.json();
  } catch {
    body = response.body;
  }
  return { status: response.statusCode, body, headers: response.headers };
}

export async function login(app: FastifyInstance, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
  const res = await call(app, { method: 'POST', url: '/v1/auth/login', payload: { email, password } });
  assert.equal(res.status, 200, `sign-in of ${email} failed: ${JSON.stringify(res.body)}`);
  return res.body.data.accessToken;
}

let agentCount = 0;

/** A second (third, ...) agent with no clients, signed in. */
export async function otherAgent(app: FastifyInstance, extra: { target?: number } = {}) {
  agentCount += 1;
  const email = `field.agent${agentCount}@tolvik.example`;
  const password = 'another-password-42';
  const agent = await createAgent(app.db, { email, password, firstName: 'Bayo', lastName: 'Adewale', ...extra });
  return { agent, email, password, token: await login(app, email, password) };
}

/** The failure envelope: ok false, no data, and a message. */
export function assertFailure(res: JsonResponse, status: number, message?: string | RegExp): void {
  assert.equal(res.status, status, JSON.stringify(res.body));
  assert.equal(res.body.ok, false);
  assert.equal(res.body.data, null);
  assert.equal(typeof res.body.error?.message, 'string');
  if (typeof message === 'string') assert.equal(res.body.error.message, message);
  else if (message) assert.match(res.body.error.message, message);
}

// JSON shapes: the members the app reads and their JSON types.

export type Shape =
  | 'string'
  | 'integer'
  | 'number'
  | 'boolean'
  | 'timestamp'
  | 'string|null'
  | 'timestamp|null'
  | { optional: Shape }
  | Shape[]
  | { [key: string]: Shape };

export const optional = (shape: Shape): Shape => ({ optional: shape });

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function check(value: unknown, shape: Shape, at: string, problems: string[]): void {
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return void problems.push(`${at}: expected a list`);
    value.forEach((item, i) => check(item, shape[0]!, `${at}[${i}]`, problems));
    return;
  }
  if (typeof shape === 'object') {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return void problems.push(`${at}: expected an object`);
    }
    const record = value as Record<string, unknown>;
    for (const [key, inner] of Object.entries(shape)) {
      const isOptional = typeof inner === 'object' && !Array.isArray(inner) && 'optional' in inner;
      if (!(key in record)) {
        if (!isOptional) problems.push(`${at}.${key}: missing`);
        continue;
      }
      check(record[key], isOptional ? (inner as { optional: Shape }).optional : inner, `${at}.${key}`, problems);
    }
    for (const key of Object.keys(record)) if (!(key in shape)) problems.push(`${at}.${key}: unexpected member`);
    return;
  }
  const nullable = shape.endsWith('|null');
  if (nullable && value === null) return;
  const base = nullable ? shape.slice(0, -5) : shape;
  const ok =
    base === 'string'
      ? typeof value === 'string'
      : base === 'integer'
        ? Number.isInteger(value)
        : base === 'number'
          ? typeof value === 'number' && Number.isFinite(value)
          : base === 'boolean'
            ? typeof value === 'boolean'
            : base === 'timestamp'
              ? typeof value === 'string' && ISO_UTC.test(value) && !Number.isNaN(Date.parse(value))
              : false;
  if (!ok) problems.push(`${at}: expected ${shape}, got ${JSON.stringify(value)}`);
}

export function assertShape(value: unknown, shape: Shape, what = 'data'): void {
  const problems: string[] = [];
  check(value, shape, what, problems);
  assert.deepEqual(problems, [], problems.slice(0, 10).join('\n'));
}

const idName: Shape = { id: 'string', name: 'string' };

export const SHAPES = {
  agentProfile: {
    id: 'string',
    email: 'string',
    phoneNumber: 'string',
    createdAt: 'timestamp',
    updatedAt: 'timestamp',
    avatarUrl: 'string|null',
    firstName: 'string',
    lastName: 'string',
    gender: 'string',
    area: optional({ longitude: 'number', latitude: 'number', radiusMeters: 'number', address: 'string' }),
    code: 'string',
  },
  client: {
    id: 'string',
    type: 'string',
    activeAds: 'integer',
    individual: optional({
      id: 'string',
      email: 'string',
      phoneNumber: 'string',
      firstName: 'string',
      lastName: 'string',
      gender: 'string',
      nin: 'string',
      avatarUrl: 'string|null',
      createdAt: 'timestamp',
      updatedAt: 'timestamp',
    }),
    company: optional({
      id: 'string',
      email: 'string',
      phoneNumber: 'string',
      name: 'string',
      sector: 'string',
      cacNo: 'string',
      address: 'string',
      logoUrl: 'string|null',
      createdAt: 'timestamp',
      updatedAt: 'timestamp',
    }),
  },
  category: {
    id: 'string',
    name: 'string',
    description: 'string',
    isDeleted: 'boolean',
    createdAt: 'timestamp',
    updatedAt: 'timestamp',
  },
  lookup: {
    id: 'string',
    size: idName,
    measurementUnit: idName,
    location: idName,
    price: 'number',
    note: 'string|null',
    currency: 'string',
    timeUnit: 'string',
    isDeleted: 'boolean',
    createdAt: 'timestamp',
    updatedAt: 'timestamp',
  },
} satisfies Record<string, Shape>;

export const TYPE_SHAPE: Shape = {
  ...SHAPES.category,
  category: SHAPES.category,
  lookups: optional([SHAPES.lookup]),
};

export const AD_SHAPE: Shape = {
  id: 'string',
  imageUrl: 'string',
  title: 'string',
  address: 'string',
  status: 'string',
  currency: 'string',
  archived: 'boolean',
  lookup: {
    id: 'string',
    size: idName,
    category: idName,
    type: idName,
    measurementUnit: idName,
    location: idName,
    price: 'number',
    note: 'string|null',
    currency: 'string',
    timeUnit: 'string',
    isDeleted: 'boolean',
    createdAt: 'timestamp',
    updatedAt: 'timestamp',
  },
  price: 'number',
  description: 'string',
  time: 'number',
  measurement: 'number',
  paymentDueAt: 'timestamp|null',
  lastPaidAt: 'timestamp|null',
  createdAt: 'timestamp',
  updatedAt: 'timestamp',
  client: SHAPES.client,
};

export function pageShape(item: Shape): Shape {
  return { page: 'integer', count: 'integer', totalPages: 'integer', totalItems: 'integer', pageData: [item] };
}

/** A multipart/form-data body built by hand, so tests control every byte and header. */
export function multipart(
  fields: [string, string][],
  file?: { field?: string; filename: string; content: Buffer; contentType?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tolvik${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'image'}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
