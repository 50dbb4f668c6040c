// Two server processes on one database (on SQLite, the data folder's file; on PostgreSQL, one
// database, each process with a data folder of its own) and one object store, taking uploads
// together, one of them killed with SIGKILL mid-way: whatever either acknowledged is there
// afterwards, photo and all, on the one left running, and once the sweep has run no object is
// left that no ad names.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startTolvikServer } from '../../scripts/server-process.mjs';
import { openDatabase } from '../src/db.ts';
import { bandedPng } from '../src/png.ts';
import { S3PhotoStore } from '../src/storage/s3.ts';
import { sweepPhotos } from '../src/storage/index.ts';
import { type Bound, bindPostgres, bindSqlite } from '../src/data-layer.ts';
import * as photoNames from '../src/data/photo-names.ts';
import { connectPostgres } from '../src/postgres/connection.ts';
import * as pgPhotoNames from '../src/postgres/photo-names.ts';
import { s3Missing, startS3 } from './engines/s3.ts';
import { testDatabaseUrl } from './engine-under-test.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, tempDir } from './helpers.ts';

const PNG = bandedPng(8, 8, [0, 104, 56], [212, 160, 23]);

/** The test's own connection to the servers' database, whichever engine holds it. */
interface Database {
  photoNames: Bound<typeof photoNames>;
  /** The first column of the first row. */
  value(text: string): Promise<unknown>;
  /** The first column of every row. */
  column(text: string): Promise<unknown[]>;
  close(): Promise<void>;
}

function openData(dataDir: string, databaseUrl: string | undefined): Database {
  if (databaseUrl) {
    const pg = connectPostgres(databaseUrl);
    return {
      photoNames: bindPostgres(pg, pgPhotoNames),
      value: (text) => pg.value(text),
      column: (text) => pg.column(text),
      close: () => pg.close(),
    };
  }
  const db = openDatabase(dataDir);
  return {
    photoNames: bindSqlite(db, photoNames),
    value: async (text) => db.prepare(text).pluck().get(),
    column: async (text) => db.prepare(text).pluck().all(),
    close: async () => {
      db.close();
    },
  };
}

interface Acknowledged {
  title: string;
  photoPath: string;
  photo: Buffer;
}

describe('an instance killed during uploads', { skip: s3Missing() }, () => {
  it('loses nothing it or the other acknowledged, leaves no object without its ad once swept, and the other serves on', async () => {
    const store = await startS3();
    const dataDir = tempDir();
    const databaseUrl = await testDatabaseUrl(dataDir);
    // On PostgreSQL each process has its own data folder (its uploads in flight), as on two machines.
    const start = (folder: string) =>
      startTolvikServer({
        dataDir: folder,
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        env: { LOG_LEVEL: 'warn', ...store.env, ...(databaseUrl ? { TOLVIK_DATABASE_URL: databaseUrl } : {}) },
      });
    const doomed = start(dataDir);
    const survivor = start(databaseUrl ? tempDir() : dataDir);
    try {
      const [doomedUrl, survivorUrl] = await Promise.all([doomed.url, survivor.url]);
      const signIn = await fetch(`${survivorUrl}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
      });
      assert.equal(signIn.status, 200);
      const token = ((await signIn.json()) as { data: { accessToken: string } }).data.accessToken;
      const db = openData(dataDir, databaseUrl);
      const clientId = (await db.value('SELECT id FROM clients ORDER BY seq LIMIT 1')) as string;
      const lookUpId = (await db.value('SELECT id FROM ad_lookups WHERE is_deleted = 0 ORDER BY seq LIMIT 1')) as string;

      const acknowledged: Acknowledged[] = [];
      let survivorAfterKill = 0;
      let killed = false;
      let n = 0;
      const upload = async (base: string): Promise<boolean> => {
        const title = `Crash upload ${++n}`;
        // Big enough that a kill falls inside some of them; each photo its own bytes.
        const photo = Buffer.concat([PNG, randomBytes(150_000)]);
        const form = new FormData();
        for (const [name, value] of Object.entries({
          clientId,
          lookUpId,
          title,
          address: 'Marina, Lagos',
          description: 'Banner',
          time: '1',
          measurement: '1',
        })) {
          form.append(name, value);
        }
        form.append('image', new Blob([photo], { type: 'image/png' }), 'photo.png');
        let res: Response;
        try {
          res = await fetch(`${base}/v1/agent/ad`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
        } catch {
          return false; // the connection went with the killed process: nothing was acknowledged
        }
        const body = (await res.json().catch(() => undefined)) as { data?: { imageUrl: string } } | undefined;
        if (res.status !== 200) return false;
        acknowledged.push({ title, photo, photoPath: new URL(body!.data!.imageUrl).pathname });
        return true;
      };
      const worker = async (base: string, isSurvivor: boolean) => {
        for (;;) {
          if (!isSurvivor && killed) return;
          const ok = await upload(base);
          if (isSurvivor && killed) {
            assert.ok(ok, 'the survivor keeps taking uploads');
            if (++survivorAfterKill >= 12) return;
          }
        }
      };
      const workers = [
        ...Array.from({ length: 3 }, () => worker(doomedUrl, false)),
        ...Array.from({ length: 3 }, () => worker(survivorUrl, true)),
      ];
      // Killed once it has acknowledged some, with more of its uploads under way.
      const deadline = Date.now() + 30_000;
      while (acknowledged.length < 15 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      doomed.child.kill('SIGKILL');
      killed = true;
      await doomed.exited;
      await Promise.all(workers);
      assert.ok(acknowledged.length >= 27, `${acknowledged.length} acknowledged`);

      // Every acknowledged ad is in the survivor's list, and its photo is served byte for byte.
      const list = await fetch(`${survivorUrl}/v1/agent/ad?all=true`, { headers: { authorization: `Bearer ${token}` } });
      const titles = new Set(
        ((await list.json()) as { data: { pageData: { title: string }[] } }).data.pageData.map((ad) => ad.title),
      );
      for (const { title, photo, photoPath } of acknowledged) {
        assert.ok(titles.has(title), `${title} is listed`);
        const served = await fetch(`${survivorUrl}${photoPath}`);
        assert.equal(served.status, 200, photoPath);
        assert.ok(Buffer.from(await served.arrayBuffer()).equals(photo), `${title}: the same bytes`);
      }

      // The sweep (nothing is in flight any more, so no age is needed) leaves no object without
      // its ad, and every ad keeps its photo.
      const photos = new S3PhotoStore(store.settings, dataDir);
      try {
        await sweepPhotos(db, photos, Date.now() + 2000, 0);
      } finally {
        photos.close();
      }
      const s3 = new S3Client({
        endpoint: store.endpoint,
        region: store.region,
        forcePathStyle: true,
        credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
      });
      const objects = new Set(
        ((await s3.send(new ListObjectsV2Command({ Bucket: store.bucket }))).Contents ?? []).map((o) => o.Key!),
      );
      s3.destroy();
      const named = new Set((await db.column('SELECT image_name FROM ads')) as string[]);
      await db.close();
      assert.deepEqual(
        [...objects].filter((name) => !named.has(name)),
        [],
        'no object without its ad',
      );
      assert.deepEqual(
        [...named].filter((name) => !objects.has(name)),
        [],
        'no ad without its photo',
      );

      // And the survivor still answers, ready.
      assert.equal((await fetch(`${survivorUrl}/readyz`)).status, 200);
    } finally {
      doomed.child.kill('SIGKILL');
      await survivor.stop();
      await store.stop();
    }
  });
});
