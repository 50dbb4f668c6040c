/*
 * Checks how the app holds up under awkward conditions: a locked database, a request without Host,
 * slow uploads, hourly limits and very long lists, along with the cache headers of its answers.
 * Each suite starts an app of its own with limits scaled to suit. Where timing or raw bytes
 * matter, the app listens on a real port and `paced` or `exchange` talks to it over a bare socket;
 * the other suites go through `call` or inject. Time limits are measured on the real clock, hourly
 * limits on one the test moves itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.ts';
import { createClient } from '../src/data/clients.ts';
import { bandedPng } from '../src/png.ts';
import { assertFailure, call, login, makeApp, multipart, otherAgent } from './helpers.ts';

/**
 * Starts an app on a free loopback port, for the tests that need a real connection and control
 * over when bytes are sent.
 */
async function listening(
  options: Partial<AppOptions> = {},
): Promise<{ app: FastifyInstance & { dataDir: string }; port: number }> {
  const app = await makeApp(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

/**
 * Header names are in lower case, and a repeated header keeps its last value. A status of 0 means
 * that no status line could be read.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends `head`, then `body` in `pieces` equal parts `gapMs` apart (all of it, or only the
 * first `sendPieces`), over one loopback connection; reads until the server closes it.
 */
function paced(
  port: number,
  head: string,
  body: Buffer,
  { pieces, gapMs, sendPieces = pieces, giveUpMs }: { pieces: number; gapMs: number; sendPieces?: number; giveUpMs: number },
): Promise<RawAnswer & { tookMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    // Rounded up so that `pieces` parts cover the whole body: 1001 bytes in 10 pieces makes parts
    // of 101, the last one shorter, since subarray stops at the end of the buffer.
    const size = Math.ceil(body.length / pieces);
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      // Once `sendPieces` parts are out no new timer is set, but the socket stays open. To the
      // server this looks like a sender that has gone silent.
      if (socket.destroyed || sent >= sendPieces) return;
      socket.write(body.subarray(sent * size, (sent + 1) * size));
      sent += 1;
      timer = setTimeout(next, gapMs);
    };
    socket.on('connect', () => {
      socket.write(head);
      // The first part also waits one gap, so part n leaves about n times `gapMs` after the head.
      timer = setTimeout(next, gapMs);
    });
    // Giving up closes the socket, which still resolves the promise with whatever had arrived by
    // then; with nothing received the status is 0.
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('data', (d) => {
      received.push(d);
      // A complete answer with Content-Length: the connection may stay open.
      const text = Buffer.concat(received).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(text.slice(0, end));
      // Latin1 gives one character per byte, so the text length can be compared with
      // Content-Length. With the head ending at index 200 and a length of 50, the answer is
      // complete at 254 characters, the 4 being the blank line.
      if (end !== -1 && length && text.length - end - 4 >= Number(length[1])) socket.destroy();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // The server may cut the connection while parts are still being written. A reset or broken
      // pipe is therefore expected, and the close event that follows delivers the answer received
      // before it.
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      resolve({ ...parse(Buffer.concat(received).toString('latin1')), tookMs: Date.now() - started });
    });
  });
}

function parse(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  // Without a blank line `end` is -1 and the head is taken as empty, which leads to status 0 and
  // the whole text as the body.
  const [statusLine, ...lines] = text.slice(0, Math.max(0, end)).split('\r\n');
  const headers: Record<string, string> = {};
  // Splits at the first colon only, so a value with colons of its own stays whole: `Retry-After:
  // 2` is stored as `retry-after` with the value `2`.
  for (const line of lines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
  return { status: Number(statusLine?.split(' ')[1] ?? 0), headers, body: end === -1 ? text : text.slice(end + 4) };
}

/** Sends `request` over one loopback connection and reads until the server closes it (or `giveUpMs`). */
function exchange(port: number, request: string, giveUpMs = 2000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const received: Buffer[] = [];
    // Runs on close, whether the server ended the connection or `giveUpMs` did. Unlike `paced` it
    // does not look at Content-Length, so an answer on a connection kept open is returned only
    // when the time is up.
    const finish = () => {
      clearTimeout(giveUp);
      const text = Buffer.concat(received).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, Math.max(0, end)).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines)
        headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
      resolve({ status: Number(statusLine?.split(' ')[1] ?? 0), headers, body: end === -1 ? text : text.slice(end + 4) });
    };
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('data', (d) => received.push(d));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    socket.on('close', finish);
  });
}

const company = (name: string) => ({
  name,
  type: 'Private',
  address: '2 Marina, Lagos',
  email: 'desk@company.example',
  phoneNumber: '0803 000 0000',
});

describe('another process holding the write lock', async () => {
  const app = await makeApp();
  const token = await login(app);

  it('a write answers 503 with Retry-After within a short time, reads go on, and writes work once it is free', async () => {
    // A second connection to the same database file plays the part of the other process.
    const other = new Database(path.join(app.dataDir, 'tolvik.sqlite'));
    try {
      // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. The update
      // sets a column to itself, so it alters no value.
      other.exec('BEGIN IMMEDIATE');
      other.prepare("UPDATE agents SET target = target WHERE email = 'nobody'").run();
      const started = performance.now();
      const res = await call(app, { method: 'POST', url: '/v1/agent/client/company', token, payload: company('Locked Ltd') });
      const took = performance.now() - started;
      assertFailure(res, 503, 'The server is busy. Please try again in a moment.');
      assert.equal(res.headers['retry-after'], '2');
      // SQLite waits inside the call: the whole event loop waited this long, not the old 5 s.
      assert.ok(took < 1000, `waited ${took.toFixed(0)} ms for the lock`);
      // Still inside the try block, so the other connection holds the lock while this read is
      // answered.
      const read = await call(app, { method: 'GET', url: '/v1/agent/client?page=1&count=5', token });
      assert.equal(read.status, 200, 'reads do not need the write lock');
    } finally {
      // The lock has to be released before the second write below, and also when an assertion
      // above fails. The check avoids a ROLLBACK without an open transaction, which would throw
      // and hide the first error.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    const res = await call(app, { method: 'POST', url: '/v1/agent/client/company', token, payload: company('Free Ltd') });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  });
});

describe('what browsers and proxies may keep', async () => {
  const app = await makeApp();
  const token = await login(app);

  it('signed-in API answers, sign-in and failures are no-store; photos keep their long cache', async () => {
    const lists = await call(app, { method: 'GET', url: '/v1/agent/ad?page=1&count=1', token });
    // The list gives a full URL, of which the app needs only the path.
    const photo = new URL(lists.body.data.pageData[0].imageUrl).pathname;
    const cases: [string, Parameters<typeof call>[1], string][] = [
      ['profile', { method: 'GET', url: '/v1/agent', token }, 'no-store'],
      ['kept client list', { method: 'GET', url: '/v1/agent/client?page=1&count=5', token }, 'no-store'],
      ['kept ad list, again', { method: 'GET', url: '/v1/agent/ad?page=1&count=1', token }, 'no-store'],
      ['catalogue', { method: 'GET', url: '/v1/utils/ad/category?all=true', token }, 'no-store'],
      ['no token', { method: 'GET', url: '/v1/agent/client' }, 'no-store'],
      [
        'sign-in (tokens)',
        { method: 'POST', url: '/v1/auth/login', payload: { email: 'agent@tolvik.example', password: 'tolvik-demo-2026' } },
        'no-store',
      ],
      ['photo', { method: 'GET', url: photo }, 'public, max-age=31536000, immutable'],
    ];
    // The status only has to be below 500, since the request without a token is meant to fail;
    // what counts is the cache header on each answer.
    for (const [name, request, expected] of cases) {
      const res = await call(app, request);
      assert.ok(res.status < 500, `${name}: ${res.status}`);
      assert.equal(res.headers['cache-control'], expected, name);
    }
  });
});

describe('a request without a Host header', async () => {
  const { port } = await listening();

  it('gets the failure envelope and the security headers', async () => {
    // Written out by hand because ordinary HTTP clients add a Host header themselves, which
    // HTTP/1.1 requires. The second request carries a body, to cover that case too.
    for (const request of ['GET /v1/agent HTTP/1.1\r\n\r\n', 'POST /v1/auth/login HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}']) {
      const answer = await exchange(port, request, 500);
      assert.equal(answer.status, 400, answer.body);
      assert.deepEqual(JSON.parse(answer.body), { ok: false, data: null, error: { message: 'The Host header is required' } });
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.match(answer.headers['content-security-policy'] ?? '', /^default-src 'self'/);
    }
    // HTTP/1.0 needs none, and the same connection-level defaults still answer.
    const old = await exchange(port, 'GET /v1/nowhere HTTP/1.0\r\n\r\n', 500);
    assert.equal(old.status, 404);
  });
});

describe('slow uploads', async () => {
  // The limits scaled down 30 times: a body may go 1 s without a byte, and must keep up 1 KiB/s.
  const { app, port } = await listening({ requestTimeoutMs: 1000, minBodyBytesPerSecond: 1024 });
  const token = await login(app);
  // The upload needs the id of a client and of a lookup that exist, so both are taken from the
  // signed-in agent's own lists.
  const client = (await call(app, { method: 'GET', url: '/v1/agent/client?page=1&count=1', token })).body.data.pageData[0];
  const lists = await call(app, { method: 'GET', url: '/v1/agent/ad?page=1&count=1', token });
  const lookUpId = lists.body.data.pageData[0].lookup.id;
  // A photo of 40 KB (a PNG with trailing bytes, as cameras write them).
  const photo = Buffer.concat([bandedPng(8, 8, [0, 104, 56], [212, 160, 23]), Buffer.alloc(40_000, 7)]);
  const form = () =>
    multipart(
      Object.entries({
        clientId: client.id,
        lookUpId,
        title: 'Slow link board',
        address: '3 Broad Street',
        description: '',
        time: '1',
        measurement: '1',
      }),
      { filename: 'board.png', content: photo, contentType: 'image/png' },
    );
  // Content-Length states the full payload even when a test sends only part of it, so the server
  // goes on waiting for the rest.
  const head = (payload: Buffer, headers: Record<string, string>) =>
    `POST /v1/agent/ad HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`;
  // Uploads in progress are recognised by their `.upload-` prefix; one still here after a cut
  // upload would be a leftover.
  const leftovers = () => fs.readdirSync(path.join(app.dataDir, 'photos')).filter((f) => f.startsWith('.upload-'));
  const countAds = () => app.db.prepare('SELECT COUNT(*) FROM ads').pluck().get() as number;

  it('a steady upload taking four times the limit is accepted', async () => {
    const { payload, headers } = form();
    const before = countAds();
    // 40 pieces 120 ms apart: about 4.8 s at some 8 KB/s, where the whole request once had 1 s.
    const answer = await paced(port, head(payload, headers), payload, { pieces: 40, gapMs: 120, giveUpMs: 15_000 });
    assert.equal(answer.status, 200, answer.body);
    // The parts alone take 40 times 120 ms, or 4.8 s. The lower bound proves that the upload
    // really outlasted the 1 s limit and was not sent in one go.
    assert.ok(answer.tookMs > 4000, `took ${answer.tookMs} ms`);
    assert.equal(JSON.parse(answer.body).data.title, 'Slow link board');
    assert.equal(countAds(), before + 1);
  });

  it('an upload that stops is answered 408 and cut within 1.25 times the limit, leaving nothing', async () => {
    const { payload, headers } = form();
    const before = countAds();
    const answer = await paced(port, head(payload, headers), payload, {
      pieces: 40,
      gapMs: 50,
      sendPieces: 10,
      giveUpMs: 10_000,
    });
    assert.equal(answer.status, 408, answer.body);
    assert.deepEqual(JSON.parse(answer.body), {
      ok: false,
      data: null,
      error: { message: 'The request took too long to arrive' },
    });
    // 10 pieces 50 ms apart, then silence: cut 1 s after the last byte, checked every 250 ms.
    assert.ok(answer.tookMs >= 1400 && answer.tookMs < 2500, `cut after ${answer.tookMs} ms`);
    assert.equal(countAds(), before);
    // The answer can arrive before the server has removed its temporary file, so the folder is
    // read a moment later.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(leftovers(), []);
  });

  it('an upload that goes on under the minimum rate is cut too', async () => {
    const { payload, headers } = form();
    // 40 KB in 400 pieces of 100 bytes, 200 ms apart: 500 bytes a second, never silent for long.
    const answer = await paced(port, head(payload, headers), payload, { pieces: 400, gapMs: 200, giveUpMs: 10_000 });
    assert.equal(answer.status, 408, answer.body);
    assert.ok(answer.tookMs < 3000, `cut after ${answer.tookMs} ms`);
  });
});

describe('clients and ads per agent and hour', async () => {
  // A fixed start makes the hourly windows exact: they move only when the test adds to this
  // variable.
  let clock = Date.parse('2026-05-04T08:00:00Z');
  const app = await makeApp({ clientsPerHour: 3, adsPerHour: 2, now: () => clock });
  // Two agents, so that one can reach its limit while the other shows that the count is kept per
  // agent.
  const [first, second] = [await otherAgent(app), await otherAgent(app)];
  const register = (token: string, name: string) =>
    call(app, { method: 'POST', url: '/v1/agent/client/company', token, payload: company(name) });
  const lookUpId = app.db.prepare('SELECT id FROM ad_lookups WHERE is_deleted = 0 LIMIT 1').pluck().get() as string;
  const fileAd = (token: string, clientId: string) => {
    const form = multipart(
      Object.entries({
        clientId,
        lookUpId,
        title: 'Board',
        address: '3 Broad Street',
        description: '',
        time: '1',
        measurement: '1',
      }),
      { filename: 'p.png', content: bandedPng(4, 4, [0, 104, 56], [212, 160, 23]) },
    );
    // The headers must come from the same form as the payload, because the content type names the
    // boundary that separates its parts.
    return call(app, { method: 'POST', url: '/v1/agent/ad', token, payload: form.payload, headers: form.headers });
  };

  it('refuses the one over the limit with 429, for that agent only, until the hour has passed', async () => {
    const made: string[] = [];
    for (const name of ['One', 'Two', 'Three']) {
      const res = await register(first.token, name);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      made.push(res.body.data.id);
      // The clients are registered at 08:00, 08:01 and 08:02, which leaves the clock at 08:03 for
      // the refusals and the ads.
      clock += 60_000;
    }
    assertFailure(
      await register(first.token, 'Four'),
      429,
      'Too many clients registered in the last hour. Please try again later.',
    );
    // An individual is refused after three companies, so both kinds of client count towards one
    // limit.
    const person = await call(app, {
      method: 'POST',
      url: '/v1/agent/client/individual',
      token: first.token,
      payload: { firstName: 'Ada', lastName: 'Obi', email: 'ada@people.example', gender: 'Female', phoneNumber: '0803' },
    });
    assertFailure(person, 429, 'Too many clients registered in the last hour. Please try again later.');
    assert.equal((await register(second.token, 'Elsewhere')).status, 200, 'another agent is not held back');

    for (let i = 0; i < 2; i++) assert.equal((await fileAd(first.token, made[0]!)).status, 200);
    assertFailure(await fileAd(first.token, made[0]!), 429, 'Too many ads filed in the last hour. Please try again later.');
    // The refused third ad has left no row behind.
    assert.equal(app.db.prepare('SELECT COUNT(*) FROM ads WHERE agent_id = ?').pluck().get(first.agent.id), 2);

    // From 08:03 this leads to 09:00 plus one millisecond. Only the client of 08:00 has left the
    // window, so one place is free: `Four` takes it and `Five` is refused.
    clock += 60 * 60 * 1000 - 3 * 60_000 + 1; // the first client's hour is over
    assert.equal((await register(first.token, 'Four')).status, 200);
    assertFailure(
      await register(first.token, 'Five'),
      429,
      'Too many clients registered in the last hour. Please try again later.',
    );
    assert.equal((await fileAd(first.token, made[0]!)).status, 429, 'the ads were filed later: their hour runs on');
    // Now 09:03 plus one millisecond, just over an hour after the two ads were filed.
    clock += 3 * 60_000;
    assert.equal((await fileAd(first.token, made[0]!)).status, 200);
  });
});

describe('lists asked for whole, longer than a slice', async () => {
  const app = await makeApp();
  const { agent, token } = await otherAgent(app);
  const start = Date.parse('2026-01-01T00:00:00Z');
  // One transaction around all the inserts means a single commit instead of 1234.
  app.db.transaction(() => {
    for (let i = 0; i < 1234; i++) {
      const person = {
        firstName: 'Ada',
        lastName: `Obi ${i}`,
        email: `p${i}@people.example`,
        gender: 'Female',
        phoneNumber: '0803',
      };
      // Halving the index gives neighbours the same time: 4 and 5 both fall on second 2. Such ties
      // would show up if the whole list ordered equal times differently from the pages.
      if (i % 3) createClient(app.db, agent.id, { type: 'Individual', ...person }, start + Math.floor(i / 2) * 1000);
      else {
        const firm = {
          name: `Company ${i}`,
          sector: 'Private',
          address: '2 Marina',
          email: 'desk@co.example',
          phoneNumber: '0803',
        };
        // Every third index makes a company, 412 of the 1234 clients, so the list filtered by type
        // is long as well.
        createClient(app.db, agent.id, { type: 'Company', ...firm }, start + i * 1000);
      }
    }
  })();
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } });
  /** Every page of 100, joined: what the whole list must equal. */
  const paged = async (query: string) => {
    const items: unknown[] = [];
    // The loop has no condition of its own and ends on the last page. Comparing with `>=` also
    // ends it after the first page when nothing matches and `totalPages` is 0 or 1.
    for (let page = 1; ; page++) {
      const data = (await get(`/v1/agent/client?${query}&page=${page}&count=100`)).json().data;
      items.push(...data.pageData);
      if (page >= data.totalPages) return items;
    }
  };

  it('answers every item in the order of the pages, with the counts, compressed or not', async () => {
    for (const query of ['by=createdAt&order=desc', 'by=updatedAt&order=asc', 'type=Company', 'search=obi%201']) {
      const expected = await paged(query);
      const plain = await get(`/v1/agent/client?${query}&all=true`);
      assert.equal(plain.statusCode, 200);
      assert.equal(plain.headers['cache-control'], 'no-store');
      const body = plain.json();
      // The items are blanked out here and compared separately below, so a wrong count is reported
      // without printing the whole list.
      assert.deepEqual(
        { ...body, data: { ...body.data, pageData: undefined } },
        {
          ok: true,
          data: { page: 1, count: expected.length, totalPages: 1, totalItems: expected.length, pageData: undefined },
          error: null,
        },
        query,
      );
      assert.deepEqual(body.data.pageData, expected, query);
      const zipped = await get(`/v1/agent/client?${query}&all=true`, { 'accept-encoding': 'gzip' });
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      // Unzipping needs the raw bytes, since reading them as text would damage them. The result
      // must equal the plain answer, counts included.
      assert.deepEqual(JSON.parse(zlib.gunzipSync(zipped.rawPayload).toString()), body, `${query}, gzip`);
    }
  });
});
