/*
 * Tests the server's time limits and connection cap over real TCP sockets, since the pace at which
 * bytes arrive is what decides the outcome. In the first group each test starts its own listener
 * with limits of a few hundred milliseconds, or a cap of three connections. The upload group signs
 * in once and shares that app, token and form between its tests, so each test compares the number
 * of ads with a count taken just before. Elapsed times are checked against ranges, because timers
 * and socket closes are never exact.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { bandedPng } from '../src/png.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, call, login, multipart } from './helpers.ts';
import { sqlValue } from './sql.ts';
import { MARK, assertEnvelope, assertSecurityHeaders, exchange, listening, paced } from './raw-http.ts';

describe('time limits and the connection cap', () => {
  // The length passed in is a count of characters. It equals the byte count that Content-Length
  // needs only while the body is plain ASCII.
  const loginHead = (length: number) =>
    `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const body = JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD });

  it('a body sent a byte at a time is answered 408 and cut off within its limit', async () => {
    const { port } = await listening({ requestTimeoutMs: 600 });
    // Spreading the string makes each character a piece of its own. Even without the credentials
    // the JSON has 26 characters, so at 100 ms apart the body needs over 2.5 s against a limit of
    // 600 ms.
    const answer = await exchange(port, [loginHead(body.length), ...body], { gapMs: 100, giveUpMs: 5000 });
    assertEnvelope(answer, 408, 'The request took too long to arrive');
    assertSecurityHeaders(answer.headers, '408');
    // Node looks for late requests every quarter of the limit: cut within 1.25 times it, plus slack.
    assert.ok(answer.closedAfterMs >= 600 && answer.closedAfterMs < 1500, `closed after ${answer.closedAfterMs} ms`);
  });

  it('headers sent a line at a time are cut off within the same limit', async () => {
    const { port } = await listening({ requestTimeoutMs: 600 });
    const lines = Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: y\r\n`);
    const answer = await exchange(port, ['GET /v1/agent HTTP/1.1\r\n', ...lines], { gapMs: 100, giveUpMs: 5000 });
    assertEnvelope(answer, 408, 'The request took too long to arrive');
    assert.ok(answer.closedAfterMs < 1500, `closed after ${answer.closedAfterMs} ms`);
  });

  it('the same body sent at once within the limit signs in', async () => {
    const { port } = await listening({ requestTimeoutMs: 600 });
    // Connection: close makes the server hang up after its answer instead of holding the socket
    // for the keep-alive limit. The replace hits the blank line of the head, as the body is added
    // only afterwards.
    const answer = await exchange(port, [loginHead(body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + body]);
    assert.equal(answer.status, 200, answer.body);
  });

  it('an idle kept-alive connection and a silent one are closed after their limits', async () => {
    const { port } = await listening({ keepAliveTimeoutMs: 300, connectionTimeoutMs: 400 });
    const kept = await exchange(port, [`GET /v1/${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`]);
    assert.equal(kept.status, 404);
    // Node gives this header in whole seconds, rounded down, so 300 ms shows as 0.
    assert.equal(kept.headers['keep-alive'], 'timeout=0');
    // The lower bound shows that the limit closed the connection and not the answer itself; it
    // sits 50 ms under the limit to allow for timer drift.
    assert.ok(kept.closedAfterMs >= 250 && kept.closedAfterMs < 2000, `kept-alive closed after ${kept.closedAfterMs} ms`);
    // With no pieces to send, not one byte of a request arrives, so the connection limit of 400 ms
    // applies and not the keep-alive one.
    const silent = await exchange(port, [], { giveUpMs: 5000 });
    assert.ok(silent.closedAfterMs >= 350 && silent.closedAfterMs < 2000, `silent closed after ${silent.closedAfterMs} ms`);
  });

  it('connections over the cap are closed at once; freed room is usable again', async () => {
    const { port } = await listening({ maxConnections: 3 });
    // Three sockets that send nothing are enough to fill the cap, because it counts connections
    // and not requests.
    const open = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
            // A socket error without a listener is thrown as an uncaught exception and would fail
            // the run, even when a reset is harmless here.
            socket.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 100)); // the server accepts them
    const ping = `GET /v1/${MARK} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
    const refused = await exchange(port, [ping], { giveUpMs: 2000 });
    // Status 0 means that no status line came back: the connection was dropped before any HTTP was
    // spoken.
    assert.equal(refused.status, 0, 'no answer over the cap');
    assert.ok(refused.closedAfterMs < 1000, `closed after ${refused.closedAfterMs} ms`);
    open[0]!.destroy();
    // The server frees the place only once it has seen the close, which comes a little after
    // destroy() returns.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await exchange(port, [ping])).status, 404);
    for (const socket of open) socket.destroy();
  });
});

describe('slow uploads', async () => {
  // The limits scaled down 30 times: a body may go 1 s without a byte, and must keep up 1 KiB/s.
  const { app, port } = await listening({ requestTimeoutMs: 1000, minBodyBytesPerSecond: 1024 });
  // Creating an ad takes the ids of an existing client and lookup, so both are read from the first
  // rows the API lists.
  const token = await login(app);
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
  // The content type has to be the one multipart returned with the payload, since it names the
  // boundary that separates the parts.
  const head = (payload: Buffer, headers: Record<string, string>) =>
    `POST /v1/agent/ad HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`;
  // Uploads in progress are looked for by their .upload- prefix in the photo directory; a cut
  // upload must leave none behind.
  const leftovers = () => fs.readdirSync(path.join(app.dataDir, 'photos')).filter((f) => f.startsWith('.upload-'));
  const countAds = async () => Number(await sqlValue(app, 'SELECT COUNT(*) FROM ads'));

  it('a steady upload taking four times the limit is accepted', async () => {
    const { payload, headers } = form();
    const before = await countAds();
    // 40 pieces 120 ms apart: about 4.8 s at some 8 KB/s, where the whole request once had 1 s.
    const answer = await paced(port, head(payload, headers), payload, { pieces: 40, gapMs: 120, giveUpMs: 15_000 });
    assert.equal(answer.status, 200, answer.body);
    // Guards the test itself: 39 gaps of 120 ms make about 4.7 s, so a shorter time would mean the
    // upload was not spread out past the limit.
    assert.ok(answer.tookMs > 4000, `took ${answer.tookMs} ms`);
    assert.equal(JSON.parse(answer.body).data.title, 'Slow link board');
    assert.equal(await countAds(), before + 1);
  });

  it('an upload that stops is answered 408 and cut within 1.25 times the limit, leaving nothing', async () => {
    const { payload, headers } = form();
    const before = await countAds();
    // Only a quarter of the payload is sent, while Content-Length still promises all of it, so the
    // server goes on waiting for the rest.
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
    assert.equal(await countAds(), before);
    // Removing the partial file may finish after the answer has gone out, so the directory is read
    // a moment later.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(leftovers(), []);
  });

  it('an upload that goes on under the minimum rate is cut too', async () => {
    const { payload, headers } = form();
    // 40 KB in 400 pieces of 100 bytes, 200 ms apart: 500 bytes a second, never silent for long.
    const answer = await paced(port, head(payload, headers), payload, { pieces: 400, gapMs: 200, giveUpMs: 10_000 });
    // Gaps of 200 ms stay well under the 1 s of allowed silence, so only the floor of 1024 bytes a
    // second can cut this upload. Left alone it would run for 80 s.
    assert.equal(answer.status, 408, answer.body);
    assert.ok(answer.tookMs < 3000, `cut after ${answer.tookMs} ms`);
  });
});
