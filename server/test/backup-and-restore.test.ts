/*
 * Takes a database through a command-line backup and restore, using a real server on a temporary
 * data directory. The first test is one ordered story: back up while the server is open, change a
 * record, see restore refused, close the server, restore, then start a second server on the same
 * directory to read the old value. The second test hands restore four unsuitable files and checks
 * that the target directory gains no database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { BackupRefusal, backupDatabase, restoreDatabase } from '../src/cli/backup.ts';
import { call, login, makeApp, tempDir } from './helpers.ts';

describe('backup and restore', () => {
  it('copies the live database to a 0600 file that passes its integrity check, and restores it once no server runs', async () => {
    const app = await makeApp();
    const token = await login(app);
    const backups = tempDir();
    const file = path.join(backups, 'tolvik.sqlite');
    const done = await backupDatabase(app.dataDir, file);
    // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(done.agents, 1);
    const copy = new Database(file, { readonly: true });
    assert.deepEqual(copy.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    assert.equal(copy.prepare('SELECT count(*) FROM clients').pluck().get(), 36);
    copy.close();
    // Only the backup and no leftovers beside it.
    assert.deepEqual(fs.readdirSync(backups), ['tolvik.sqlite']);
    // The file must survive this refusal, as the restore below reads it.
    await assert.rejects(backupDatabase(app.dataDir, file), /exists already/);

    // A change after the backup, which the restore takes back.
    await call(app, { method: 'PUT', url: '/v1/agent/profile', token, payload: { firstName: 'Changed' } });
    await assert.rejects(
      restoreDatabase(app.dataDir, file),
      (err: Error) => err instanceof BackupRefusal && /A server is running/.test(err.message),
    );
    // Without this close, the next restore would be refused like the one above.
    await app.close();
    // The fixed date makes the kept file's name predictable: colons and the dot of the ISO time
    // become hyphens.
    const restored = await restoreDatabase(app.dataDir, file, new Date('2027-01-02T03:04:05Z'));
    assert.equal(path.basename(restored.kept!), 'tolvik.sqlite.before-restore-2027-01-02T03-04-05-000Z');
    assert.equal(fs.statSync(path.join(app.dataDir, 'tolvik.sqlite')).mode & 0o777, 0o600);
    const again = await makeApp({ dataDir: app.dataDir });
    const agent = await call(again, { method: 'GET', url: '/v1/agent', token: await login(again) });
    assert.equal(agent.body.data.firstName, 'Amara');
  });

  it('refuses a file that is no backup of this server, or of a newer schema', async () => {
    const dataDir = tempDir();
    const dir = tempDir();
    const notDb = path.join(dir, 'notes.txt');
    fs.writeFileSync(notDb, 'hello, this is not a database file at all '.repeat(200));
    const foreign = path.join(dir, 'other.sqlite');
    // A valid SQLite file, so only its contents can cause the refusal.
    new Database(foreign).exec('CREATE TABLE t (x)').close();
    const newer = path.join(dir, 'newer.sqlite');
    const source = await makeApp();
    await backupDatabase(source.dataDir, newer);
    const db = new Database(newer);
    // A genuine backup apart from this number, which isolates the schema check.
    db.pragma('user_version = 99');
    db.close();
    const cases: [string, RegExp][] = [
      [notDb, /not a database|Cannot read/],
      [foreign, /no database of this server/],
      [newer, /newer version \(schema 99/],
      [path.join(dir, 'missing.sqlite'), /No such file/],
    ];
    for (const [file, message] of cases) {
      await assert.rejects(
        restoreDatabase(dataDir, file),
        (err: Error) => err instanceof BackupRefusal && message.test(err.message),
        file,
      );
    }
    assert.ok(!fs.existsSync(path.join(dataDir, 'tolvik.sqlite')));
    // Lock files may remain; a partly copied database may not.
    assert.deepEqual(
      fs.readdirSync(dataDir).filter((f) => !f.startsWith('running.lock')),
      [],
    );
  });
});
