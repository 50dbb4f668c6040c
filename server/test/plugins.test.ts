import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { authPlugin } from '../src/plugins/auth.ts';
import { uploadsPlugin } from '../src/plugins/uploads.ts';
import { TokenService } from '../src/tokens.ts';

/** A stand-in under a plugin's name: the dependency check goes by name. */
const named = (name: string) => fp(async () => undefined, { name, fastify: '5.x' });

const tokens = new TokenService({ secret: new Uint8Array(32), now: Date.now, accessTtlSeconds: 60, refreshTtlSeconds: 60 });
const uploadOptions = { limitBytes: 1024, quotaBytes: 1024, bodyPace: { idleMs: 1000, minBytesPerSecond: 1 }, now: Date.now };

describe('the support plugins declare what they need', () => {
  const cases: { name: string; register: (app: FastifyInstance) => void; missing: string; plugin: string }[] = [
    {
      name: 'the bearer check before the database',
      register: (app) => void app.register(authPlugin, { tokens, now: Date.now }),
      missing: 'tolvik-database',
      plugin: 'tolvik-auth',
    },
    {
      name: 'the upload pipeline before the database',
      register: (app) => void app.register(uploadsPlugin, uploadOptions),
      missing: 'tolvik-database',
      plugin: 'tolvik-uploads',
    },
    {
      name: 'the upload pipeline before the bearer check',
      register: (app) => {
        void app.register(named('tolvik-database'));
        void app.register(uploadsPlugin, uploadOptions);
      },
      missing: 'tolvik-auth',
      plugin: 'tolvik-uploads',
    },
    {
      name: 'the upload pipeline before the photo store',
      register: (app) => {
        void app.register(named('tolvik-database'));
        void app.register(named('tolvik-auth'));
        void app.register(uploadsPlugin, uploadOptions);
      },
      missing: 'tolvik-photo-store',
      plugin: 'tolvik-uploads',
    },
  ];
  for (const { name, register, missing, plugin } of cases) {
    it(`refuses to start with ${name}, in fastify's words`, async () => {
      const app = Fastify();
      register(app);
      await assert.rejects(
        async () => {
          await app.ready();
        },
        {
          code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED',
          message: `The dependency '${missing}' of plugin '${plugin}' is not registered`,
        },
      );
      await app.close();
    });
  }
});
