// The server's start and its shutdown, as an operator meets them: real server processes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db.ts';
import { sqliteDataLayer } from '../src/data-layer.ts';
import { SQLITE_MODULES } from '../src/data/sqlite-modules.ts';
import { completePasswordReset, findAgentByEmail, findPasswordReset } from '../src/data/agents.ts';
import { hashPassword } from '../src/passwords.ts';
import { bandedPng } from '../src/png.ts';
import { hashResetToken, issueResetLink } from '../src/reset-links.ts';
import { SERVER_READY, startNodeProcess, startTolvikServer } from '../../scripts/server-process.mjs';
import { DEMO_EMAIL, DEMO_PASSWORD, multipart, tempDir } from './helpers.ts';
import { npmAdmin } from './admin-cli.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The working directory of the processes started with the relative script path `src/server.ts`.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('server process', () => {
  // Port 0 lets the system pick a free one, so the real port is known only from the line the
  // server prints.
  it('prints the two start-up lines, serves over HTTP and exits cleanly on SIGTERM', async (t) => {
    const dataDir = tempDir();
    const server = startNodeProcess({
      script: 'src/server.ts',
      args: ['--port', '0', '--data-dir', dataDir, '--demo-email', 'boot@tolvik.example'],
      cwd: serverDir,
      env: { TOLVIK_DEMO_PASSWORD: 'boot-password-1', LOG_LEVEL: 'warn' },
      // The whole line: a chunk may end inside it.
      ready: /^(Demo sign-in:.*)\r?\n/m,
    });
    // Registered before the first wait, so the process is stopped even when a later assertion
    // fails.
    t.after(() => server.stop());
    await server.url;
    const lines = server.output().split(/\r?\n/);
    const listening = lines.find((l) => l.startsWith('Tolvik server listening at '));
    // Anchored at both ends, so the line must hold nothing but this text. A missing line becomes
    // an empty string, which fails the assertion below with a readable message.
    const match = /^Tolvik server listening at http:\/\/127\.0\.0\.1:(\d+)$/.exec(listening ?? '');
    assert.ok(match, `start-up line: ${listening}`);
    assert.ok(lines.includes('Demo sign-in: boot@tolvik.example / password: boot-password-1'), lines.join('\n'));

    // Uses the port and the password just as printed, which shows that both lines tell the truth.
    const res = await fetch(`http://127.0.0.1:${match[1]}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'boot@tolvik.example', password: 'boot-password-1' }),
    });
    assert.equal(res.status, 200);
    assert.equal(fs.existsSync(path.join(dataDir, 'secret.key')), false, 'the signing key is in the database, not a file');

    // Sent straight to the child, so the exit code checked below is the server's own answer to the
    // signal.
    server.child.kill('SIGTERM');
    const code = await server.exited;
    assert.equal(code, 0, server.output());
  });

  it('prints the demo password only while it still signs in', async () => {
    const dataDir = tempDir();
    // Both starts share the folder and the password in the environment, so the only thing that
    // differs the second time is the password stored in the database.
    const start = () =>
      startNodeProcess({
        script: 'src/server.ts',
        args: ['--port', '0', '--data-dir', dataDir, '--demo-email', 'boot@tolvik.example'],
        cwd: serverDir,
        env: { TOLVIK_DEMO_PASSWORD: 'boot-password-1', LOG_LEVEL: 'warn' },
        ready: SERVER_READY,
      });
    /** Everything the server printed from its start to its end. */
    const banner = async () => {
      const server = start();
      try {
        await server.url;
      } finally {
        await server.stop();
      }
      // Read after the process has stopped, so lines printed late are included too. That matters
      // for the second run, which checks that something was not printed.
      return server.output();
    };
    assert.match(await banner(), /^Demo sign-in: boot@tolvik\.example \/ password: boot-password-1$/m);

    // The agent chooses a password of their own through a reset link.
    const db = openDatabase(dataDir);
    // The server is stopped at this point, so the test changes the database directly, and closes
    // it before the next start.
    try {
      const agent = findAgentByEmail(db, 'boot@tolvik.example')!;
      // The link carries the token itself, but a reset is looked up by the token's hash, so the
      // token is taken out of the URL and hashed for the next step.
      const token = new URL(
        await issueResetLink(sqliteDataLayer(db, SQLITE_MODULES), agent, 'http://x', Date.now()),
      ).searchParams.get('token')!;
      const reset = findPasswordReset(db, hashResetToken(token), Date.now())!;
      // Asserted because, if the reset did not go through, the old password would still sign in
      // and the second banner would rightly show it.
      assert.ok(completePasswordReset(db, reset.seq, agent.id, await hashPassword('a-password-of-mine'), Date.now()));
    } finally {
      db.close();
    }
    const after = await banner();
    // Shows that the server did start, as the absence of the demo line would prove nothing for one
    // that failed early.
    assert.match(after, /Tolvik server listening at /);
    assert.ok(!after.includes('boot-password-1'), after);
    assert.ok(!after.includes('Demo sign-in'), after);
  });
});

/**
 * Gives the status back and does not throw on a refusal, so a test can also check that a sign-in
 * fails; `token` is then undefined.
 */
async function signIn(base: string, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  const res = await fetch(`${base}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, token: res.status === 200 ? ((await res.json()) as any).data.accessToken : undefined };
}

/** A registration body for the demo agent's first client and first priced option. */
async function adBody(base: string, token: string) {
  const get = async (route: string) =>
    ((await (await fetch(base + route, { headers: { authorization: `Bearer ${token}` } })).json()) as any).data;
  // The calls must follow this order, as each route needs the id found by the one before. Taking
  // the first entry each time relies on the demo data being there.
  const category = (await get('/v1/utils/ad/category?all=true')).pageData[0];
  const type = (await get(`/v1/utils/ad/category/${category.id}/type?all=true`)).pageData[0];
  const option = (await get(`/v1/agent/ad/category/${category.id}/type/${type.id}`)).lookups[0];
  const client = (await get('/v1/agent/client?all=true')).pageData[0];
  const fields: [string, string][] = Object.entries({
    clientId: client.id,
    lookUpId: option.id,
    title: 'Street Banner',
    address: 'Awolowo Road, Ikoyi',
    description: 'Sent slowly, across a shutdown',
    time: '1',
    measurement: '2',
  });
  return multipart(fields, { filename: 'photo.png', content: bandedPng(64, 64, [0, 104, 56], [212, 160, 23]) });
}

/** POSTs the body in `pieces` chunks `gapMs` apart; `sent(1)` resolves once the first chunk is out. */
function pacedUpload(
  base: string,
  token: string,
  body: { payload: Buffer; headers: Record<string, string> },
  pieces: number,
  gapMs: number,
) {
  const url = new URL('/v1/agent/ad', base);
  // The promise's function runs at once, so this is set before anything can call it, which the `!`
  // tells the compiler.
  let firstSent!: () => void;
  const started = new Promise<void>((resolve) => (firstSent = resolve));
  // The full length is announced in the headers, so the server knows the body is incomplete until
  // the last piece and the request stays in flight. A connection cut on the way rejects this
  // promise.
  const answer = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { ...body.headers, authorization: `Bearer ${token}`, 'content-length': String(body.payload.length) },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body: text }));
      },
    );
    req.on('error', reject);
    // Rounded up so that no bytes are left over: 1001 bytes in 8 pieces give seven of 126 and a
    // last one of 119, where `subarray` stops at the end of the buffer.
    const size = Math.ceil(body.payload.length / pieces);
    // Not awaited, so the caller gets `started` and `answer` while the pieces are still going out.
    // A failure in the loop rejects `answer` as well.
    (async () => {
      for (let i = 0; i < pieces; i++) {
        req.write(body.payload.subarray(i * size, (i + 1) * size));
        if (i === 0) firstSent();
        // Waits after the last piece too, so 8 pieces 250 ms apart keep the request open for about
        // two seconds.
        await sleep(gapMs);
      }
      req.end();
    })().catch(reject);
  });
  return { started, answer };
}

describe('drain on SIGTERM', () => {
  it('answers 503 on /readyz at once, closes idle connections, lets a paced upload finish, then exits 0', async () => {
    const dataDir = tempDir();
    // The grace of 20 seconds is far longer than the two seconds the upload takes, so the upload
    // is not cut.
    const server = startTolvikServer({
      dataDir,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      env: { LOG_LEVEL: 'info', TOLVIK_SHUTDOWN_GRACE_S: '20' },
    });
    after(() => server.stop());
    const base = await server.url;
    const { token } = await signIn(base);
    const body = await adBody(base, token);

    // A kept-alive connection, idle when the signal comes.
    const agent = new http.Agent({ keepAlive: true });
    after(() => agent.destroy());
    // The response is read to its end with `resume`, which leaves the connection idle. The promise
    // resolves when that socket closes, which a keep-alive agent would not do by itself right
    // after the response.
    const idleClosed = new Promise<void>((resolve) => {
      http.get(`${base}/healthz`, { agent }, (res) => {
        res.resume();
        res.socket.once('close', () => resolve());
      });
    });

    const upload = pacedUpload(base, token, body, 8, 250);
    // The signal must come after the first piece is out; sent earlier, it could arrive before the
    // server had any upload to wait for.
    await upload.started;
    server.child.kill('SIGTERM');
    // Leaves time for the signal to be handled, while well over a second of the upload is still to
    // come.
    await sleep(300);
    const ready = await fetch(`${base}/readyz`);
    assert.equal(ready.status, 503);
    assert.equal(((await ready.json()) as any).status, 'shutting down');
    await idleClosed;
    // The exit code stays null while the process runs, so this shows that closing the idle
    // connection did not end the server.
    assert.equal(server.child.exitCode, null, 'the server waits for the upload');

    const answer = await upload.answer;
    assert.equal(answer.status, 200, answer.body);
    // Tells the client not to send another request on this connection, as the server is about to
    // go.
    assert.equal(answer.connection, 'close');
    assert.equal(await server.exited, 0, server.output());
    assert.match(server.output(), /shutting down: finishing requests in flight/);
    // The upload was kept: the ad is in the database.
    const db = new Database(path.join(dataDir, 'tolvik.sqlite'), { readonly: true });
    after(() => db.close());
    // `pluck` makes `get` return the bare count. Exactly 1 means that the ad was saved, and saved
    // once.
    assert.equal(db.prepare("SELECT count(*) FROM ads WHERE description = 'Sent slowly, across a shutdown'").pluck().get(), 1);
  });

  it('past the grace, exits 1 with a line naming the request it cut', async () => {
    const dataDir = tempDir();
    // Ten pieces 400 ms apart need about four seconds, so a grace of one second is sure to run out
    // first.
    const server = startTolvikServer({
      dataDir,
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      env: { LOG_LEVEL: 'info', TOLVIK_SHUTDOWN_GRACE_S: '1' },
    });
    after(() => server.stop());
    const base = await server.url;
    const { token } = await signIn(base);
    const upload = pacedUpload(base, token, await adBody(base, token), 10, 400);
    // The upload fails while the test is still waiting for the process to exit. Without a handler
    // by then, Node would report an unhandled rejection and fail the test; the last assertion
    // still sees the same failure.
    upload.answer.catch(() => {});
    await upload.started;
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 1, server.output());
    // Under the four seconds the upload needs, so the server cannot have waited for it to finish.
    assert.ok(Date.now() - signalled < 3000);
    assert.match(server.output(), /shutdown grace of 1 s passed: cut 1 request\(s\) in flight \(POST \/v1\/agent\/ad\)/);
    await assert.rejects(upload.answer);
  });
});

/** `npm run -s admin -- …` at the checkout's root. */
const admin = (dataDir: string, ...args: string[]) => npmAdmin(dataDir, args);

describe('npm run serve', () => {
  // Settings go in through the environment. `...env` comes last, so a test can add to these
  // defaults or replace them.
  const serve = (env: Record<string, string>) =>
    startNodeProcess({
      script: path.join(root, 'scripts', 'serve.mjs'),
      cwd: root,
      env: { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      ready: SERVER_READY,
    });

  it('refuses to start without a build, saying what to do', async () => {
    const webRoot = tempDir();
    // An export without the build's mark (such as one npm start made) is not a production build.
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tolvik</title>');
    const server = serve({ TOLVIK_DATA_DIR: tempDir(), TOLVIK_WEB_ROOT: webRoot });
    // The process ends without ever printing the line that `ready` waits for, so the URL's promise
    // is rejected.
    await assert.rejects(server.url);
    assert.equal(await server.exited, 1);
    assert.match(server.output(), new RegExp(`No production build in ${webRoot}: run npm run build first`));
  });

  it('starts from a build without demo data; the first agent comes from admin agent add; backups while it runs', async () => {
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tolvik</title>');
    // An empty object is enough: this file beside `index.html` is what makes the folder count as a
    // build, and it is the one difference from the folder refused in the test above.
    fs.writeFileSync(path.join(webRoot, '.tolvik-build.json'), '{}');
    const dataDir = tempDir();
    const token = 'scrape-token-for-the-test-0001';
    const server = serve({ TOLVIK_DATA_DIR: dataDir, TOLVIK_WEB_ROOT: webRoot, TOLVIK_METRICS_TOKEN: token });
    after(() => server.stop());
    const base = await server.url;
    // The ready line may be printed before the note about the missing agent, so the rest of the
    // output gets a moment to arrive.
    await sleep(200);
    assert.match(server.output(), /No agent yet: add the first with npm run admin -- agent add/);
    assert.doesNotMatch(server.output(), /Demo sign-in/);
    // With no demo data, the demo account does not exist and its sign-in is refused.
    assert.equal((await signIn(base)).status, 400);

    assert.equal((await fetch(`${base}/healthz`)).status, 200);
    assert.equal((await fetch(`${base}/readyz`)).status, 200);
    // The server has a metrics token set, so a request without it is refused, and the same request
    // with it succeeds just below.
    assert.equal((await fetch(`${base}/metrics`)).status, 401);
    const metrics = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(metrics.status, 200);
    assert.match(await metrics.text(), /^# TYPE tolvik_http_request_duration_seconds histogram$/m);

    // The command is a separate process that writes to the database while the server has it open.
    // The sign-in right after it works without a restart.
    const added = await admin(dataDir, 'agent', 'add', '--email', 'first@agency.example', '--password', 'first-agent-pass-1');
    assert.equal(added.code, 0, added.stderr);
    assert.equal((await signIn(base, 'first@agency.example', 'first-agent-pass-1')).status, 200);

    const file = path.join(tempDir(), 'tolvik-backup.sqlite');
    const backup = await admin(dataDir, 'backup', file, '--json');
    assert.equal(backup.code, 0, backup.stderr);
    // Counts the agent added above, so the backup holds a row written while the server was
    // running.
    assert.equal(JSON.parse(backup.stdout).agents, 1);
    // The mask drops the bits for the file's type and leaves the permissions: only the owner may
    // read or write the backup.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const copy = new Database(file, { readonly: true });
    // SQLite answers with the single row `ok` when it finds nothing wrong, so the copy is a whole
    // database in its own right.
    assert.deepEqual(copy.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    copy.close();
    // Refused because the server still runs on this folder, and a restore would change the
    // database under it.
    const restore = await admin(dataDir, 'restore', file);
    assert.equal(restore.code, 1);
    assert.match(restore.stderr, /A server is running on .*; stop it first/);

    await server.stop();
    assert.equal(server.child.exitCode, 0, server.output());
  });
});
