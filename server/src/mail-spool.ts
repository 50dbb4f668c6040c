/**
 * Outgoing mail that must not be lost while the mail server is away. Each mail is written to a
 * file of its own in the spool folder (readable by the server's user only: it may carry a
 * sign-in link) before the first attempt to send it, and stays there until it is delivered,
 * refused for good by the mail server, or of no use any more (its own expiry time, say the end
 * of the link in it). Failed attempts are retried with a growing delay; a restart picks up
 * what the spool holds.
 *
 * Several server instances may share the spool (one data folder): each attempt first claims the
 * mail's file by renaming it to `<id>.sending-<instance>.json`, which only one of them can do, and
 * gives it back (renamed to its own name, with the attempt counted) when the attempt fails. Every
 * instance looks over the spool now and then, so a mail another instance left (stopped, killed)
 * is sent by one that runs; a claim left by a process killed mid-attempt is given back once it is
 * older than any attempt can take (that mail may then go twice, as after any crash mid-send).
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

export interface SpooledMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

export interface EnqueueOptions {
  /** Epoch ms after which the mail is dropped unsent. */
  expiresAt: number;
  /** What the mail is, for the logs ("password reset"). */
  what?: string;
}

export interface RetryOptions {
  /** Wait before the second attempt; each further one waits `factor` times longer (default 15 s). */
  firstDelayMs: number;
  /** Longest wait between two attempts (default 5 minutes). */
  maxDelayMs: number;
  factor: number;
}

export const DEFAULT_RETRY: RetryOptions = { firstDelayMs: 15_000, maxDelayMs: 5 * 60_000, factor: 2 };

export interface MailSpoolOptions {
  /** The spool folder, made (mode 0700) if missing. */
  dir: string;
  /** Hands one mail to the mail server; rejects when it is not taken. */
  deliver: (mail: SpooledMail) => Promise<void>;
  log: FastifyBaseLogger;
  now?: () => number;
  retry?: Partial<RetryOptions>;
  /** How often the spool is looked over for mails that no attempt is due for here (default 60 s). */
  rescanEveryMs?: number;
  /** A claim older than this is taken for one whose process ended mid-attempt (default 5 minutes). */
  staleClaimMs?: number;
}

export const DEFAULT_RESCAN_EVERY_MS = 60_000;
export const DEFAULT_STALE_CLAIM_MS = 5 * 60_000;

export interface SpoolStats {
  /** Mails in the spool, not yet delivered. */
  pending: number;
  delivered: number;
  /** Attempts that failed since the start. */
  failedAttempts: number;
  /** Mails given up: expired, or refused for good. */
  dropped: number;
}

/** One spool file. */
interface Entry {
  id: string;
  mail: SpooledMail;
  what: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  /** Epoch ms of the next attempt after a failed one, for whichever instance picks the mail up. */
  nextAt?: number;
}

const FILE = /^[0-9]+-[0-9a-f]{16}\.json$/;
/** A mail's file while an instance (`holder`) tries to send it. */
const CLAIMED = /^([0-9]+-[0-9a-f]{16})\.sending-([0-9a-f]{12})\.json$/;

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** A refusal the mail server says will not change (a 5xx reply, e.g. an unknown recipient). */
function isPermanent(err: unknown): boolean {
  const e = err as { permanent?: unknown; responseCode?: unknown };
  return e?.permanent === true || (typeof e?.responseCode === 'number' && e.responseCode >= 500 && e.responseCode < 600);
}

/** What a failure is in a log line: the error's code and text, never the mail's content. */
function reason(err: unknown): { code?: string; responseCode?: number; message: string } {
  const e = err as { code?: unknown; responseCode?: unknown; message?: unknown };
  return {
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(typeof e?.responseCode === 'number' ? { responseCode: e.responseCode } : {}),
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

export class MailSpool {
  readonly dir: string;
  readonly #deliver: MailSpoolOptions['deliver'];
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  readonly #retry: RetryOptions;
  readonly #staleClaimMs: number;
  /** Names this instance's claims. */
  readonly #holder = randomBytes(6).toString('hex');
  readonly #rescan: NodeJS.Timeout;
  readonly #timers = new Map<string, NodeJS.Timeout>();
  readonly #sending = new Map<string, Promise<void>>();
  #closed = false;
  #stats = { delivered: 0, failedAttempts: 0, dropped: 0 };

  constructor(options: MailSpoolOptions) {
    this.dir = options.dir;
    this.#deliver = options.deliver;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#retry = { ...DEFAULT_RETRY, ...options.retry };
    this.#staleClaimMs = options.staleClaimMs ?? DEFAULT_STALE_CLAIM_MS;
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    this.#rescan = setInterval(() => {
      try {
        this.#pickUp();
      } catch (err) {
        this.#log.error({ err: reason(err) }, 'the mail spool could not be looked over');
      }
    }, options.rescanEveryMs ?? DEFAULT_RESCAN_EVERY_MS);
    this.#rescan.unref();
  }

  /** Sends at once what an earlier run left in the spool; drops what has expired meanwhile. */
  resume(): void {
    // Left by a write that a crash cut short; the file it was to replace is still whole.
    for (const name of fs.readdirSync(this.dir).filter((n) => n.endsWith('.tmp'))) {
      fs.rmSync(path.join(this.dir, name), { force: true });
    }
    this.#pickUp(true);
  }

  /**
   * Schedules the spooled mails no attempt is due for here (left by an earlier run or by another
   * instance), at the time their last attempt set (`atOnce` at start: now); gives back claims
   * too old to be live.
   */
  #pickUp(atOnce = false): void {
    if (this.#closed) return;
    const names = fs.readdirSync(this.dir);
    for (const name of names) {
      const claim = CLAIMED.exec(name);
      if (!claim || claim[2] === this.#holder) continue;
      const file = path.join(this.dir, name);
      try {
        if (Date.now() - fs.statSync(file).mtimeMs < this.#staleClaimMs) continue;
        fs.renameSync(file, path.join(this.dir, `${claim[1]}.json`));
        this.#log.warn({ id: claim[1] }, 'mail spool: an attempt cut short is given back');
        names.push(`${claim[1]}.json`);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
    for (const name of names.filter((n) => FILE.test(n))) {
      const file = path.join(this.dir, name);
      const id = name.slice(0, -'.json'.length);
      if (this.#timers.has(id) || this.#sending.has(id)) continue;
      let entry: Entry;
      try {
        entry = this.#read(file, name);
      } catch (err) {
        if (isMissing(err)) continue; // claimed or sent by another instance meanwhile
        // Kept aside for the operator to look at, and not tried again.
        try {
          fs.renameSync(file, `${file}.bad`);
        } catch (renameErr) {
          if (isMissing(renameErr)) continue;
          throw renameErr;
        }
        this.#log.error({ file: `${file}.bad`, err: reason(err) }, 'unreadable file in the mail spool set aside');
        continue;
      }
      this.#log.info({ id: entry.id, what: entry.what, to: entry.mail.to, attempts: entry.attempts }, 'spooled mail resumed');
      const wait = atOnce ? 0 : Math.min(this.#retry.maxDelayMs, Math.max(0, (entry.nextAt ?? 0) - this.#now()));
      this.#schedule(entry, wait);
    }
  }

  #read(file: string, name: string): Entry {
    const entry = JSON.parse(fs.readFileSync(file, 'utf8')) as Entry;
    if (`${entry.id}.json` !== name || typeof entry.expiresAt !== 'number' || !entry.mail?.to) {
      throw new Error('not a spooled mail');
    }
    return entry;
  }

  /**
   * Keeps `mail` in the spool and starts sending it. Resolves once it is on disk (it survives a
   * restart from then on); delivery goes on in the background.
   */
  async enqueue(mail: SpooledMail, { expiresAt, what = 'mail' }: EnqueueOptions): Promise<void> {
    if (this.#closed) throw new Error('The mail spool is closed');
    const createdAt = this.#now();
    const entry: Entry = { id: `${createdAt}-${randomBytes(8).toString('hex')}`, mail, what, createdAt, expiresAt, attempts: 0 };
    this.#write(entry);
    this.#schedule(entry, 0);
  }

  stats(): SpoolStats {
    return { pending: this.#files().length, ...this.#stats };
  }

  /** Resolves once no attempt is under way (later ones may still be due). */
  async idle(): Promise<void> {
    while (this.#sending.size > 0) await Promise.all([...this.#sending.values()]);
  }

  /**
   * Stops retrying, and waits up to `graceMs` for attempts under way. What is still in the spool
   * stays there for the next start (a mail whose attempt was cut short may then go twice).
   */
  async close(graceMs = 2000): Promise<void> {
    this.#closed = true;
    clearInterval(this.#rescan);
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise<void>((resolve) => (grace = setTimeout(resolve, graceMs).unref()))]);
    clearTimeout(grace);
    // Attempts still under way are given up: their mails go back, for the next start or another instance.
    for (const id of this.#sending.keys()) this.#release(id);
  }

  #files(): string[] {
    try {
      return fs.readdirSync(this.dir).filter((n) => FILE.test(n) || CLAIMED.test(n));
    } catch {
      return [];
    }
  }

  #file(entry: Entry): string {
    return path.join(this.dir, `${entry.id}.json`);
  }

  #claimed(id: string): string {
    return path.join(this.dir, `${id}.sending-${this.#holder}.json`);
  }

  /** Written whole or not at all: a crash mid-write leaves the previous version. */
  #write(entry: Entry, file = this.#file(entry)): void {
    for (let tries = 1; ; tries++) {
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(entry), { mode: 0o600, flag: 'wx' });
      try {
        fs.renameSync(temp, file);
        return;
      } catch (err) {
        // Another instance starting up clears temporary files: written again.
        if (!isMissing(err) || tries >= 3) throw err;
      }
    }
  }

  /**
   * Takes the mail's file for this instance's attempt; the entry as it is on disk (another
   * instance may have counted attempts), or undefined when another has it or it is gone.
   */
  #claim(entry: Entry): Entry | undefined {
    const claimed = this.#claimed(entry.id);
    try {
      fs.renameSync(this.#file(entry), claimed);
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    const at = new Date();
    fs.utimesSync(claimed, at, at); // the claim's age, for a later look-over
    try {
      return this.#read(claimed, `${entry.id}.json`);
    } catch {
      return entry;
    }
  }

  /** Gives a claimed mail back under its own name. */
  #release(id: string): void {
    try {
      fs.renameSync(this.#claimed(id), path.join(this.dir, `${id}.json`));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  #remove(entry: Entry): void {
    fs.rmSync(this.#claimed(entry.id), { force: true });
  }

  #schedule(entry: Entry, delayMs: number): void {
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#timers.delete(entry.id);
      const attempt = this.#attempt(entry).finally(() => this.#sending.delete(entry.id));
      this.#sending.set(entry.id, attempt);
    }, delayMs);
    timer.unref();
    this.#timers.set(entry.id, timer);
  }

  async #attempt(scheduled: Entry): Promise<void> {
    const entry = this.#claim(scheduled);
    // Another instance has the mail (it retries it if it fails), or has sent it.
    if (!entry) return;
    const line = { id: entry.id, what: entry.what, to: entry.mail.to };
    if (this.#now() >= entry.expiresAt) {
      this.#drop(entry, 'expired before it could be delivered');
      return;
    }
    entry.attempts += 1;
    try {
      await this.#deliver(entry.mail);
    } catch (err) {
      this.#stats.failedAttempts += 1;
      if (isPermanent(err)) {
        this.#log.error({ ...line, attempts: entry.attempts, err: reason(err) }, 'mail refused by the mail server');
        this.#drop(entry, 'refused for good by the mail server');
        return;
      }
      const wait = Math.min(
        this.#retry.maxDelayMs,
        this.#retry.firstDelayMs * this.#retry.factor ** Math.max(0, entry.attempts - 1),
      );
      const left = entry.expiresAt - this.#now();
      if (left <= 0) {
        this.#log.warn({ ...line, attempts: entry.attempts, err: reason(err) }, 'mail delivery failed');
        this.#drop(entry, 'expired before it could be delivered');
        return;
      }
      this.#log.warn(
        {
          ...line,
          attempts: entry.attempts,
          failedAttempts: this.#stats.failedAttempts,
          retryInMs: Math.min(wait, left),
          err: reason(err),
        },
        'mail delivery failed; will retry',
      );
      // The last try falls on the expiry time itself, where the mail is dropped.
      const delay = Math.min(wait, left);
      entry.nextAt = this.#now() + delay;
      try {
        this.#write(entry, this.#claimed(entry.id));
      } catch (writeErr) {
        this.#log.error({ ...line, err: reason(writeErr) }, 'mail spool file could not be updated');
      }
      this.#release(entry.id);
      this.#schedule(entry, delay);
      return;
    }
    this.#stats.delivered += 1;
    this.#remove(entry);
    this.#log.info({ ...line, attempts: entry.attempts }, 'mail delivered');
  }

  #drop(entry: Entry, why: string): void {
    this.#stats.dropped += 1;
    this.#remove(entry);
    this.#log.error(
      { id: entry.id, what: entry.what, to: entry.mail.to, attempts: entry.attempts, dropped: this.#stats.dropped },
      `mail dropped: ${why}`,
    );
  }
}
