import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { Ajv } from 'ajv';
import { type AppOptions, buildApp } from '../src/app.ts';
import { testDatabaseUrl } from './engine-under-test.ts';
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
 * With TOLVIK_TEST_ENGINE=postgres, the data is in a PostgreSQL database of the data folder's
 * own (engine-under-test.ts).
 */
export async function makeApp(options: TestAppOptions = {}): Promise<FastifyInstance & { dataDir: string }> {
  const { demoEmail = DEMO_EMAIL, demoPassword = DEMO_PASSWORD, ...appOptions } = options;
  const dataDir = appOptions.dataDir ?? tempDir();
  const databaseUrl = appOptions.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const app = await buildApp({ logger: false, ...appOptions, dataDir, databaseUrl });
  after(() => app.close());
  await seedDatabase(app.data, { dataDir, demoEmail, demoPassword, photos: app.photos, now: (appOptions.now ?? Date.now)() });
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
  const agent = await app.data.agents.createAgent({ email, password, firstName: 'Bayo', lastName: 'Adewale', ...extra });
  return { agent, email, password, token: await login(app, email, password) };
}

/** The body of a company's registration (POST /v1/agent/client/company). */
export const companyBody = (name: string) => ({
  name,
  type: 'Private',
  address: '2 Marina, Lagos',
  email: 'desk@company.example',
  phoneNumber: '0803 000 0000',
});

/** The failure envelope: ok false, no data, and a message. */
export function assertFailure(res: JsonResponse, status: number, message?: string | RegExp): void {
  assert.equal(res.status, status, JSON.stringify(res.body));
  assert.equal(res.body.ok, false);
  assert.equal(res.body.data, null);
  assert.equal(typeof res.body.error?.message, 'string');
  if (typeof message === 'string') assert.equal(res.body.error.message, message);
  else if (message) assert.match(res.body.error.message, message);
}

// JSON shapes: answers are checked against the routes' own schemas (src/schemas.ts).

/** Timestamps as the server writes them: ISO 8601 in UTC with milliseconds. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const shapes = new Ajv({ allErrors: true, strict: false });
shapes.addFormat('date-time', (text: string) => ISO_UTC.test(text) && !Number.isNaN(Date.parse(text)));

/** Asserts that `value` is what `schema` describes, listing what is not. */
export function assertSchema(value: unknown, schema: object, what = 'data'): void {
  const check = shapes.compile(schema);
  if (check(value)) return;
  const problems = (check.errors ?? []).map(
    (e) => `${what}${e.instancePath.replace(/\//g, '.')}: ${e.message ?? e.keyword} ${JSON.stringify(e.params)}`,
  );
  assert.deepEqual(problems, [], problems.slice(0, 10).join('\n'));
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
