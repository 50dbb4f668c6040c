// The test engines themselves: a throw-away PostgreSQL cluster and S3-compatible store start,
// answer, and leave nothing behind when stopped.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { describe, it } from 'node:test';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { postgresMissing, startPostgres } from './engines/postgres.ts';
import { s3Missing, startS3 } from './engines/s3.ts';

/** Whether something accepts connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  // Both outcomes resolve: a connection gives true and an error, such as a refused connection,
  // gives false, so callers can assert on the answer without catching anything.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('throw-away PostgreSQL cluster', { skip: postgresMissing() }, () => {
  it('starts on a free port with a tolvik database, keeps writes, and leaves nothing when stopped', async () => {
    const [one, two] = await Promise.all([startPostgres(), startPostgres()]);
    try {
      assert.notEqual(one.port, two.port);
      assert.match(one.url, /^postgres:\/\/tolvik@127\.0\.0\.1:\d+\/tolvik$/);
      assert.match(one.psql('SHOW server_version'), /^\d+/);
      one.psql('CREATE TABLE t (n int); INSERT INTO t VALUES (1), (2)');
      // psql() connects to the database `postgres`, not to `tolvik`, so the tolvik database is
      // looked up in the server-wide catalogue. The count comes back as text, hence '1' and not 1.
      assert.equal(one.psql("SELECT count(*) FROM pg_database WHERE datname = 'tolvik'"), '1', 'the tolvik database is made');
      // Each cluster is its own: the table made in one is not in the other.
      assert.equal(two.psql("SELECT count(*) FROM pg_tables WHERE tablename = 't'"), '0');
    } finally {
      // Both stops have to finish before the checks below: each waits for its server to end
      // (`pg_ctl -w`) and then removes the folder, so an earlier look could still find either one.
      await Promise.all([one.stop(), two.stop()]);
    }
    for (const cluster of [one, two]) {
      assert.equal(fs.existsSync(cluster.dir), false, 'its folder is removed');
      assert.equal(await accepts(cluster.port), false, 'nothing listens on its port any more');
    }
  });
});

describe('throw-away S3-compatible store', { skip: s3Missing() }, () => {
  it('serves its bucket path-style with the S3RVER key, and leaves nothing when stopped', async () => {
    const store = await startS3({ bucket: 'engine-check' });
    // The store is started with port 0 and picks its own, so the real port is read back from the
    // endpoint and kept for the check after the stop.
    const port = Number(new URL(store.endpoint).port);
    const client = new S3Client({
      endpoint: store.endpoint,
      region: store.region,
      forcePathStyle: true,
      credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    });
    try {
      // 255 and 254 never occur in UTF-8 text, so a step that handled the object as text instead
      // of bytes would change them and fail the comparison below.
      const body = Buffer.from([0, 1, 2, 255, 254]);
      await client.send(new PutObjectCommand({ Bucket: store.bucket, Key: 'a.bin', Body: body, ContentType: 'image/png' }));
      const got = await client.send(new GetObjectCommand({ Bucket: store.bucket, Key: 'a.bin' }));
      assert.deepEqual(Buffer.from(await got.Body!.transformToByteArray()), body);
      assert.equal(got.ContentType, 'image/png');
      const listed = await client.send(new ListObjectsV2Command({ Bucket: store.bucket }));
      assert.deepEqual(
        listed.Contents?.map((o) => o.Key),
        ['a.bin'],
      );
      assert.equal(store.env.TOLVIK_S3_BUCKET, 'engine-check');
    } finally {
      // The client gives up its sockets first. stop() resolves once the child process has exited
      // and its folder is removed, which the two checks below rely on.
      client.destroy();
      await store.stop();
    }
    assert.equal(fs.existsSync(store.dir), false, 'its folder is removed');
    assert.equal(await accepts(port), false, 'nothing listens on its port any more');
  });
});
