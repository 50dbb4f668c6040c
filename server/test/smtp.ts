// A mail server on loopback for the tests of outgoing mail.
import { SMTPServer } from 'smtp-server';

export type Refusal = 'closed port' | '421 at connection' | '550 for the recipient';

/**
 * A mail server on loopback that keeps what it receives. While `refusing` is set it refuses as
 * told: its port closed (connection refused), a 421 greeting (busy, try later), or a 550 for the
 * recipient (refused for good). `accept()` opens it, on the same port.
 */
export async function startSmtp(refusal?: Refusal) {
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  let refusing = refusal;
  const refusalError = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code });
  const make = () =>
    new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onConnect(_session, done) {
        done(refusing === '421 at connection' ? refusalError(421, 'Busy, try again later') : undefined);
      },
      onRcptTo(_address, _session, done) {
        done(refusing === '550 for the recipient' ? refusalError(550, 'No such user here') : undefined);
      },
      onData(stream, _session, done) {
        let data = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (data += chunk));
        stream.on('end', () => {
          received.push(data);
          waiters.splice(0).forEach((wake) => wake());
          done();
        });
      },
    });
  let server = make();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  let listening = true;
  if (refusal === 'closed port') {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    listening = false;
  }
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    /** Resolves with the `n`-th mail received (1-based), as it came, once it has arrived. */
    async nth(n: number): Promise<string> {
      const deadline = Date.now() + 10_000;
      while (received.length < n) {
        if (Date.now() > deadline) throw new Error(`mail ${n} never arrived (${received.length} received)`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
      return received[n - 1]!;
    },
    async accept() {
      refusing = undefined;
      if (!listening) {
        server = make();
        await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
        listening = true;
      }
    },
    close: () => (listening ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve()),
  };
}
