import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { DEMO_EMAIL, DEMO_PASSWORD } from './helpers.ts';
import { MARK, assertEnvelope, assertSecurityHeaders, exchange, listening } from './raw-http.ts';

describe('time limits and the connection cap', () => {
  const loginHead = (length: number) =>
    `POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const body = JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD });

  it('a body sent a byte at a time is answered 408 and cut off within its limit', async () => {
    const { port } = await listening({ requestTimeoutMs: 600 });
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
    const answer = await exchange(port, [loginHead(body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + body]);
    assert.equal(answer.status, 200, answer.body);
  });

  it('an idle kept-alive connection and a silent one are closed after their limits', async () => {
    const { port } = await listening({ keepAliveTimeoutMs: 300, connectionTimeoutMs: 400 });
    const kept = await exchange(port, [`GET /v1/${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`]);
    assert.equal(kept.status, 404);
    assert.equal(kept.headers['keep-alive'], 'timeout=0');
    assert.ok(kept.closedAfterMs >= 250 && kept.closedAfterMs < 2000, `kept-alive closed after ${kept.closedAfterMs} ms`);
    const silent = await exchange(port, [], { giveUpMs: 5000 });
    assert.ok(silent.closedAfterMs >= 350 && silent.closedAfterMs < 2000, `silent closed after ${silent.closedAfterMs} ms`);
  });

  it('connections over the cap are closed at once; freed room is usable again', async () => {
    const { port } = await listening({ maxConnections: 3 });
    const open = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 100)); // the server accepts them
    const ping = `GET /v1/${MARK} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
    const refused = await exchange(port, [ping], { giveUpMs: 2000 });
    assert.equal(refused.status, 0, 'no answer over the cap');
    assert.ok(refused.closedAfterMs < 1000, `closed after ${refused.closedAfterMs} ms`);
    open[0]!.destroy();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await exchange(port, [ping])).status, 404);
    for (const socket of open) socket.destroy();
  });
});
