/*
 * Tests that mail survives a mail server that refuses, a restart and a second instance, by way of
 * a spool directory on disk. The tests work from the outside in: a whole app, then a mailer with
 * its own clock, then a real server process that gets killed, and last two MailSpool objects on
 * one directory. Most of them talk to a local SMTP server that can be told to refuse and later to
 * accept. Delivery runs in the background, so results are polled for in the spool files, the log
 * lines and the received mails.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { startTolvikServer } from '../../scripts/server-process.mjs';
import { createMailer } from '../src/mail.ts';
import { MailSpool } from '../src/mail-spool.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, makeApp, tempDir } from './helpers.ts';
import { startSmtp } from './smtp.ts';

/** A logger that keeps its lines, as pino would write them (`msg` beside the fields). */
function recordingLog() {
  const lines: Record<string, any>[] = [];
  // Accepts both ways a pino logger is called, a message alone or fields with a message.
  // at('warn')({ to: 'x' }, 'late') stores { level: 'warn', to: 'x', msg: 'late' }. Levels are
  // names here, while lines that pino itself writes carry numbers.
  const at = (level: string) => (fields: object | string, msg?: string) =>
    lines.push(typeof fields === 'string' ? { level, msg: fields } : { level, ...fields, msg });
  const log = {
    level: 'info',
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
    silent: () => {},
    // A child is the same logger, so its lines land in the same array; the fields bound to the
    // child are not kept.
    child: () => log,
  };
  return { log: log as unknown as FastifyBaseLogger, lines };
}

/**
 * Polls every 20 ms and returns the first truthy value, so a probe can hand back what it found.
 * Zero and an empty string count as not there yet. The probe runs at least once before the
 * deadline is looked at.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A missing directory counts as empty. The .json ending takes in mails that are claimed for
 * sending, but leaves out .tmp and .bad files.
 */
const spoolFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'outbox', 'spool');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.json')) : [];
};

/**
 * Keeps the nine permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
/** The reset link's path and query in a received mail (quoted-printable undone). */
const linkIn = (mail: string) =>
  /reset-password\?token=[A-Za-z0-9_-]+/.exec(
    mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
  )?.[0];

describe('reset mails while the mail server refuses', () => {
  // One refusal fails before a connection exists, the other after it with a temporary SMTP reply;
  // both must lead to a retry.
  for (const refusal of ['closed port', '421 at connection'] as const) {
    it(`keeps the mail and retries until the server takes it (${refusal})`, async () => {
      const smtp = await startSmtp(refusal);
      const lines: string[] = [];
      const app = await makeApp({
        smtpUrl: smtp.url,
        mailRetry: { firstDelayMs: 40, maxDelayMs: 100 },
        logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
      });
      const logged = () => lines.map((line) => JSON.parse(line));
      try {
        const res = await app.inject({ method: 'POST', url: '/v1/auth/forgot-password', payload: { email: DEMO_EMAIL } });
        assert.deepEqual([res.statusCode, res.json().data], [200, { email: DEMO_EMAIL }]);

        // The && makes the probe return the list of names and not just true, so the name can be
        // taken from the result.
        const [name] = await until('the spool file', () => spoolFiles(app.dataDir).length === 1 && spoolFiles(app.dataDir));
        const spool = path.join(app.dataDir, 'outbox', 'spool');
        // A spooled mail holds a working reset link, so the directory and the file are open to the
        // server's own user alone.
        assert.equal(mode(spool), 0o700);
        assert.equal(mode(path.join(spool, name!)), 0o600);
        const failures = await until('three failed attempts', () => {
          const seen = logged().filter((e) => e.msg === 'mail delivery failed; will retry');
          return seen.length >= 3 && seen;
        });
        // 40 is pino's number for warn. Only the first three failures are compared, as more may
        // have been logged by now.
        assert.deepEqual(
          failures.slice(0, 3).map((e) => [e.level, e.attempts, e.to, e.what]),
          [1, 2, 3].map((n) => [40, n, DEMO_EMAIL, 'password reset']),
        );
        assert.equal(smtp.received.length, 0);

        await smtp.accept();
        await until('the mail', () => smtp.received.length === 1);
        const link = linkIn(smtp.received[0]!);
        assert.ok(link, 'the delivered mail carries the reset link');
        // The mail server has the mail before the spool file is removed and the delivery is
        // logged, so each of these needs its own wait.
        await until('the spool to empty', () => spoolFiles(app.dataDir).length === 0);
        const delivered = await until('the delivery line', () => logged().find((e) => e.msg === 'mail delivered'));
        // Three attempts had already failed, so the one that succeeds is the fourth at the
        // earliest.
        assert.ok(delivered.attempts > 3, `delivered at attempt ${delivered.attempts}`);
        assert.ok(!lines.some((line) => line.includes('reset-password?token=')), 'the link is never logged');
        // linkIn returns the link without its origin or leading slash, so the slash is added here.
        const page = await app.inject({ method: 'GET', url: `/${link}` });
        assert.equal(page.statusCode, 200, 'the link of the late mail still works');
      } finally {
        // The app closes first, so that no retry is under way when the mail server goes.
        await app.close();
        await smtp.close();
      }
    });
  }
});

describe('the mail spool', () => {
  it('drops each mail when its own expiry passes, and one refused for good at once', async () => {
    const smtp = await startSmtp('421 at connection');
    const dataDir = tempDir();
    // The mailer reads the time through a function over this variable, so the test can jump past
    // an expiry without waiting for it.
    let clock = Date.now();
    const { log, lines } = recordingLog();
    const mailer = createMailer({
      smtpUrl: smtp.url,
      dataDir,
      log,
      now: () => clock,
      retry: { firstDelayMs: 30, maxDelayMs: 60 },
    });
    try {
      await mailer.sendPasswordReset({ to: 'ngozi@agency.example', firstName: 'Ngozi', link: 'http://x/reset' }, log);
      // A mail with a longer life, as a notice to an old address is.
      await mailer.send(
        { to: 'old@agency.example', subject: 'Your address was changed', text: 'Undo within 7 days: http://x/undo' },
        { expiresAt: clock + 7 * 24 * 60 * 60_000, what: 'address change notice' },
        log,
      );
      assert.equal(spoolFiles(dataDir).length, 2);
      // Both mails must have failed once before the clock moves, so that the drop below concerns a
      // mail that was really tried.
      await until('a failed attempt of each', () =>
        ['password reset', 'address change notice'].every((what) =>
          lines.some((e) => e.msg === 'mail delivery failed; will retry' && e.what === what),
        ),
      );

      // 31 minutes outlast the reset mail but hardly touch the seven days of the notice, which
      // shows that expiry is kept per mail.
      clock += 31 * 60_000;
      const dropped = await until('the reset to be dropped', () =>
        lines.find((e) => e.msg === 'mail dropped: expired before it could be delivered'),
      );
      assert.deepEqual([dropped.level, dropped.what, dropped.to], ['error', 'password reset', 'ngozi@agency.example']);
      assert.ok(dropped.attempts >= 1);
      assert.equal(spoolFiles(dataDir).length, 1, 'the notice stays: it is still of use');

      await smtp.accept();
      await until('the notice', () => smtp.received.length === 1);
      // The reset was dropped, so the one mail that arrives must be the notice; the m flag lets
      // the pattern match a single header line.
      assert.match(smtp.received[0]!, /^To: old@agency\.example$/m);
      await until('the spool to empty', () => spoolFiles(dataDir).length === 0);
      // How often delivery failed depends on timing, so the counter is compared with the number of
      // failure lines in the log and not with a fixed figure.
      assert.deepEqual(mailer.spoolStats(), {
        pending: 0,
        delivered: 1,
        failedAttempts: lines.filter((e) => e.msg?.startsWith('mail delivery failed')).length,
        dropped: 1,
      });
    } finally {
      await mailer.close();
      await smtp.close();
    }

    // A 550 reply is permanent, unlike the 421 above, so the mail must be given up after one
    // attempt.
    const refusing = await startSmtp('550 for the recipient');
    const second = createMailer({ smtpUrl: refusing.url, dataDir, log, retry: { firstDelayMs: 30, maxDelayMs: 60 } });
    try {
      await second.sendPasswordReset({ to: 'nobody@agency.example', firstName: '', link: 'http://x/reset' }, log);
      const refused = await until('the refusal', () => lines.find((e) => e.msg === 'mail refused by the mail server'));
      assert.deepEqual([refused.level, refused.attempts, refused.err.responseCode], ['error', 1, 550]);
      await until('the spool to empty', () => spoolFiles(dataDir).length === 0);
      // 150 ms is more than twice the longest retry delay of 60 ms, so a wrongly scheduled retry
      // would have shown up by now.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // The log array is shared with the first mailer, so the lines are narrowed down to this
      // recipient.
      assert.equal(lines.filter((e) => e.to === 'nobody@agency.example' && e.msg?.startsWith('mail delivery')).length, 0);
    } finally {
      await second.close();
      await refusing.close();
    }
  });

  it('sets aside a spool file it cannot read, and clears half-written ones', async () => {
    const dataDir = tempDir();
    const dir = path.join(dataDir, 'outbox', 'spool');
    // Both files have to exist before the mailer does, because it goes through the spool as it is
    // created; the checks below follow without a wait.
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '1767225600000-00112233445566ff.json'), '{"id": "cut sho');
    fs.writeFileSync(path.join(dir, '1767225600000-00112233445566ff.json.1a2b3c4d.tmp'), '{');
    const smtp = await startSmtp();
    const { log, lines } = recordingLog();
    const mailer = createMailer({ smtpUrl: smtp.url, dataDir, log });
    try {
      // The damaged mail is renamed and not deleted, so its content can still be looked at, while
      // the .tmp file is gone. With its new ending it no longer counts as pending.
      assert.deepEqual(fs.readdirSync(dir), ['1767225600000-00112233445566ff.json.bad']);
      const line = lines.find((e) => e.msg === 'unreadable file in the mail spool set aside');
      assert.equal(line?.level, 'error');
      assert.equal(mailer.spoolStats()?.pending, 0);
    } finally {
      await mailer.close();
      await smtp.close();
    }
  });

  it('sends after a restart what was spooled before the server was killed', async () => {
    const dataDir = tempDir();
    // Both processes get the same data directory, which is all that passes from one to the other.
    // Level warn still prints the retry line that the test waits for.
    const serverMailingTo = (smtpUrl: string) =>
      startTolvikServer({
        dataDir,
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        env: { LOG_LEVEL: 'warn', TOLVIK_SMTP_URL: smtpUrl },
      });
    const down = await startSmtp('closed port');
    const first = serverMailingTo(down.url);
    try {
      const res = await fetch(`${await first.url}/v1/auth/forgot-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL }),
      });
      assert.equal(res.status, 200);
      await until('a failed attempt', () => first.output().includes('mail delivery failed; will retry'));
      assert.equal(spoolFiles(dataDir).length, 1);
    } finally {
      // SIGKILL cannot be caught, so the process has no chance to save or tidy anything: what the
      // second one sends must already be on disk. Waiting for the exit keeps the two from running
      // on the directory together.
      first.child.kill('SIGKILL');
      await first.exited;
    }

    const smtp = await startSmtp();
    const second = serverMailingTo(smtp.url);
    try {
      const base = await second.url;
      await until('the mail', () => smtp.received.length === 1);
      const link = linkIn(smtp.received[0]!);
      assert.ok(link);
      await until('the spool to empty', () => spoolFiles(dataDir).length === 0);
      // The link was made by the process that was killed, yet it must open the form in the new
      // one.
      const page = await fetch(`${base}/${link}`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Choose a new password/);
    } finally {
      await second.stop();
      await smtp.close();
    }
  });
});

describe('one spool shared by two instances', () => {
  it('sends each mail once, retried by either, and gives back a claim left by a process killed mid-attempt', async () => {
    const dir = path.join(tempDir(), 'spool');
    const sent: string[] = [];
    // One map serves both instances, so it counts the attempts at a mail whichever of them made
    // it.
    const tried = new Map<string, number>();
    const { log, lines } = recordingLog();
    // Each mail is refused at its first attempt (by whichever instance makes it), then taken.
    const deliver = async (mail: { to: string }) => {
      // An attempt lasts longer than the 10 ms between scans, so the other instance looks at the
      // directory while a mail is in flight and must respect the claim.
      await new Promise((resolve) => setTimeout(resolve, 15));
      const n = (tried.get(mail.to) ?? 0) + 1;
      tried.set(mail.to, n);
      // 421 is a temporary reply, which sends the mail back for a retry.
      if (n === 1) throw Object.assign(new Error('try later'), { responseCode: 421 });
      sent.push(mail.to);
    };
    const spool = () =>
      new MailSpool({ dir, deliver, log, retry: { firstDelayMs: 20, maxDelayMs: 40 }, rescanEveryMs: 10, staleClaimMs: 60_000 });
    // Creating the spools also makes the directory, so the claim files below can be written only
    // after this.
    const [one, two] = [spool(), spool()];
    try {
      // A claim whose process was killed long ago, and a live one of another instance.
      const old = {
        id: '1767225600000-00112233445566aa',
        what: 'mail',
        createdAt: 0,
        expiresAt: Date.now() + 60_000,
        attempts: 1,
      };
      const live = { ...old, id: '1767225600000-00112233445566bb' };
      // Writes a claim as an instance leaves it during an attempt: the id, then .sending- and a
      // mark, with the entry and its mail inside.
      const claim = (entry: typeof old, to: string) => {
        const file = path.join(dir, `${entry.id}.sending-0123456789ab.json`);
        fs.writeFileSync(file, JSON.stringify({ ...entry, mail: { from: 'a@x', to, subject: 's', text: 't' } }));
        return file;
      };
      // The file's time is set back 120 s, twice the 60 s after which a claim is stale. Both
      // claims carry the same createdAt, so it is the file's age that tells them apart.
      fs.utimesSync(claim(old, 'left@x.example'), new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
      const liveClaim = claim(live, 'in-flight@x.example');

      const mails = Array.from({ length: 8 }, (_, i) => `agent${i}@x.example`);
      // Even indexes go in through two and odd ones through one, so each instance has mails of its
      // own to share.
      await Promise.all(
        mails.map((to, i) =>
          (i % 2 ? one : two).enqueue({ from: 'a@x', to, subject: 's', text: 't' }, { expiresAt: Date.now() + 60_000 }),
        ),
      );
      // The mail of the old claim was tried once before: it goes at its next attempt.
      tried.set('left@x.example', 1);
      // Nine mails are to be sent, the eight new ones and the one from the old claim. The live
      // claim is never sent here and remains as the one pending.
      await until('every mail', () => sent.length >= mails.length + 1 && one.stats().pending === 1);
      // Leaves time for some ten more scans, in which a mail sent twice would appear.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The order of sending varies, so both lists are sorted; comparing them whole also catches
      // duplicates.
      assert.deepEqual([...sent].sort(), [...mails, 'left@x.example'].sort(), 'each once');
      // Two attempts are one refusal and one success. A third would mean that both instances had
      // taken the same mail.
      for (const to of mails) assert.equal(tried.get(to), 2, to);
      assert.ok(fs.existsSync(liveClaim), 'a live claim is left alone');
      assert.deepEqual(fs.readdirSync(dir), [path.basename(liveClaim)]);
      assert.ok(lines.some((e) => e.msg === 'mail spool: an attempt cut short is given back' && e.id === old.id));
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
