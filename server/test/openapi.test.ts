/*
 * Asks a test app for its OpenAPI document and checks it as a client reading it would. The nested
 * map of paths and methods is flattened once into a list of operations, and the checks that follow
 * read either that list or a lookup table keyed by method and path. The first checks cover the
 * whole set of operations, the later ones pick out single operations whose bodies, parameters or
 * answers matter to callers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, makeApp } from './helpers.ts';

describe('OpenAPI document', async () => {
  const app = await makeApp();

  it('lists the sixteen operations with their parameters, bodies and security', async () => {
    const res = await call(app, { method: 'GET', url: '/docs/openapi.json' });
    assert.equal(res.status, 200);
    const doc = res.body;
    assert.match(doc.openapi, /^3\./);
    // A path with two methods becomes two entries: /v1/agent with get and patch gives "GET
    // /v1/agent" and "PATCH /v1/agent".
    const operations = Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([p, methods]) =>
      Object.entries(methods).map(([m, op]) => ({ key: `${m.toUpperCase()} ${p}`, op })),
    );
    // The comparison is exact, so a route added, removed or renamed fails here until this list
    // follows. Keep the list in plain string sort order.
    assert.deepEqual(operations.map((o) => o.key).sort(), [
      'GET /v1/agent',
      'GET /v1/agent/ad',
      'GET /v1/agent/ad/category/{id}/type/{typeId}',
      'GET /v1/agent/client',
      'GET /v1/agent/client/{id}/ad',
      'GET /v1/agent/client/{id}/ad/stats',
      'GET /v1/agent/progress',
      'GET /v1/utils/ad/category',
      'GET /v1/utils/ad/category/{id}/type',
      'PATCH /v1/agent',
      'POST /v1/agent/ad',
      'POST /v1/agent/client/company',
      'POST /v1/agent/client/individual',
      'POST /v1/auth/forgot-password',
      'POST /v1/auth/login',
      'POST /v1/auth/logout',
    ]);
    const byKey = Object.fromEntries(operations.map((o) => [o.key, o.op]));
    // An empty security array is how OpenAPI marks an operation open to callers without
    // credentials. Reading length also demands that each operation states its own array.
    const publicOps = operations
      .filter((o) => o.op.security.length === 0)
      .map((o) => o.key)
      .sort();
    assert.deepEqual(publicOps, ['POST /v1/auth/forgot-password', 'POST /v1/auth/login']);
    assert.equal(new Set(operations.map((o) => o.op.operationId)).size, 16, 'operation ids are unique');

    const upload = byKey['POST /v1/agent/ad'].requestBody.content['multipart/form-data'].schema;
    assert.deepEqual(upload.properties.image, { type: 'string', format: 'binary', description: 'the photograph (file part)' });
    assert.ok(upload.required.includes('lookUpId'));
    // Prefixing the name with its location makes a parameter that moves from the query to the path
    // show up as a difference.
    const clientQuery = byKey['GET /v1/agent/client'].parameters.map((p: { name: string; in: string }) => `${p.in}:${p.name}`);
    assert.deepEqual(clientQuery.sort(), [
      'query:all',
      'query:by',
      'query:count',
      'query:order',
      'query:page',
      'query:search',
      'query:type',
    ]);
    const typeParams = byKey['GET /v1/agent/ad/category/{id}/type/{typeId}'].parameters;
    assert.ok(typeParams.every((p: { in: string; required: boolean }) => p.in === 'path' && p.required));
    assert.ok(byKey['PATCH /v1/agent'].requestBody.content['application/json'].schema.properties.area);
    assert.ok(byKey['GET /v1/agent/ad'].responses['200'].content['application/json'].schema.properties.data);
  });
});
