// Agents, their sessions, reset and undo links, operators and the audit log on PostgreSQL give
// what they give on SQLite. Each case is a sequence of calls run on a fresh SQLite file and on
// fresh PostgreSQL databases of two collations (the byte order that the test cluster has, and
// ICU's en-US, which a production database often has and which sorts and compares text
// otherwise); what each call answered is compared, with random ids and tokens replaced by the
// order they first appear in. Then the cases only several connections can show: another
// instance's writes seen at once, and two uses of one link at the same time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db.ts';
import type { Bound } from '../src/data-layer.ts';
import * as sqliteAgents from '../src/data/agents.ts';
import * as sqliteEmailChanges from '../src/data/email-changes.ts';
import * as sqliteOperators from '../src/console/operators.ts';
import * as sqliteAudit from '../src/console/audit.ts';
import * as pgAgents from '../src/postgres/agents.ts';
import * as pgEmailChanges from '../src/postgres/email-changes.ts';
import * as pgOperators from '../src/postgres/operators.ts';
import * as pgAudit from '../src/postgres/audit.ts';
import { type Pg, type PgDatabase, connectPostgres } from '../src/postgres/connection.ts';
import { migratePostgres } from '../src/postgres/migrate.ts';
import { verifyPassword } from '../src/passwords.ts';
import { EmailTakenError, RESET_LINK_TTL_MS } from '../src/data/agents.ts';
import { EMAIL_UNDO_TTL_MS, RECENT_CHANGE_MS } from '../src/data/email-changes.ts';
import { InvalidEmailError } from '../src/emails.ts';
import { type PostgresCluster, postgresMissing, startPostgres } from './engines/postgres.ts';
import { tempDir } from './helpers.ts';

interface Engine {
  name: string;
  agents: Bound<typeof sqliteAgents>;
  emailChanges: Bound<typeof sqliteEmailChanges>;
  operators: Bound<typeof sqliteOperators>;
  audit: Bound<typeof sqliteAudit>;
  /** Rows of a statement written with `$1…` (each used once, in order, for SQLite's sake): fixtures, and rows no call returns. */
  rows(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/** The module's functions with `database` as their first argument, each answering a promise (a throw becomes a rejection). */
function bindTo<M>(module: object, database: unknown): Bound<M> {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(module)) {
    if (typeof fn === 'function') bound[name] = async (...args: unknown[]) => fn(database, ...args);
  }
  return bound as Bound<M>;
}

function sqliteEngine(): Engine {
  const db = openDatabase(tempDir('tolvik-pg-agents-'));
  after(() => db.close());
  return {
    name: 'sqlite',
    agents: bindTo(sqliteAgents, db),
    emailChanges: bindTo(sqliteEmailChanges, db),
    operators: bindTo(sqliteOperators, db),
    audit: bindTo(sqliteAudit, db),
    rows: async (text, params = []) => {
      const statement = db.prepare(text.replace(/\$\d+/g, '?'));
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as Record<string, unknown>[];
    },
  };
}

function postgresEngine(name: string, db: PgDatabase): Engine {
  return {
    name,
    agents: bindTo(pgAgents, db),
    emailChanges: bindTo(pgEmailChanges, db),
    operators: bindTo(pgOperators, db),
    audit: bindTo(pgAudit, db),
    rows: (text, params = []) => db.all(text, params),
  };
}

/** Ids, session tokens, token hashes and password hashes: made at random, so told apart by the order they first appear in. */
const RANDOM = [
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  /^[0-9a-f]{64}$/,
  /^[A-Za-z0-9_-]{43}$/,
  /^scrypt\$/,
];

function canonical(observations: unknown): unknown {
  const labels = new Map<string, string>();
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string' && RANDOM.some((pattern) => pattern.test(value))) {
      if (!labels.has(value)) labels.set(value, `<random ${labels.size + 1}>`);
      return labels.get(value);
    }
    if (Array.isArray(value)) return value.map(walk);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, walk(inner)]));
    }
    return value;
  };
  return walk(observations);
}

/** What a call that should fail threw, by meaning: the domain's own errors by name, a unique index's refusal on either engine alike. */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    if (err instanceof InvalidEmailError || err instanceof EmailTakenError || err instanceof RangeError) return err.name;
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') return 'unique violation';
    throw err;
  }
  assert.fail('expected the call to fail');
}

type See = (label: string, value: unknown) => void;
interface Case {
  name: string;
  run(e: Engine, see: See): Promise<void>;
}

const T0 = Date.parse('2025-03-01T09:00:00.000Z');
const HOUR = 3_600_000;

/** An agent with a known password hash (no scrypt: most cases need none). */
const agent = (e: Engine, email: string, at = T0) =>
  e.agents.insertAgent({ email, firstName: email.split('@')[0]!, lastName: 'Agent', createdAt: at }, 'hash-0');

const CASES: Case[] = [
  {
    name: 'agents: created with folded addresses, found by any spelling, listed with their clients, target and area set',
    async run(e, see) {
      const erin = await e.agents.createAgent({
        email: '  Erin@Tolvi\u212A.Example ',
        password: 'correct horse 1',
        firstName: 'Erin',
        lastName: 'Okafor',
        createdAt: T0,
      });
      see('created', erin);
      assert.equal(erin.email, 'erin@tolvik.example', e.name);
      assert.equal(await verifyPassword('correct horse 1', erin.password_hash), true, e.name);
      const bola = await e.agents.insertAgent(
        {
          email: 'bola@tolvik.example',
          firstName: 'Bola',
          lastName: 'Ade',
          gender: 'Female',
          phoneNumber: '+234 801',
          code: 'B-1',
          avatarUrl: '/photos/bola.png',
          area: { longitude: 3.5, latitude: 6.25, radiusMeters: 1200.5, address: 'Ikeja' },
          target: 7,
          createdAt: T0 + 1000,
        },
        'hash-bola',
      );
      see('inserted', bola);
      for (const typed of ['erin@tolvik.example', 'ERIN@TOLVIK.EXAMPLE', ' erin@tolvi\u212A.example\t', 'Bola@Tolvik.Example']) {
        const found = await e.agents.findAgentByEmail(typed);
        assert.equal(found?.id, typed.startsWith('Bola') ? bola.id : erin.id, `${e.name}: ${JSON.stringify(typed)}`);
        see(`found by ${JSON.stringify(typed)}`, found);
      }
      assert.equal(await e.agents.findAgentByEmail('nobody@tolvik.example'), undefined, e.name);
      see('no such address', await e.agents.findAgentByEmail('nobody@tolvik.example'));
      see('no such id', await e.agents.findAgentById('no-such-id'));
      see(
        'not an address',
        await failure(e.agents.createAgent({ email: 'not an address', password: 'x', firstName: 'X', lastName: 'Y' })),
      );
      see('a list of two', await failure(agent(e, 'a@b.example,c@d.example')));
      see('the same address in capitals', await failure(agent(e, 'ERIN@tolvik.example')));
      see('count', await e.agents.countAgents());

      for (const [i, email] of ['c1@client.example', 'c2@client.example'].entries()) {
        await e.rows(
          `INSERT INTO clients (id, agent_id, type, email, phone_number, created_at, updated_at)
           VALUES ($1, $2, 'Individual', $3, '0', $4, $5)`,
          [`client-${i}`, bola.id, email, new Date(T0).toISOString(), new Date(T0).toISOString()],
        );
      }
      const listed = await e.agents.listAgents();
      assert.deepEqual(
        listed.map((a) => [a.email, a.clients]),
        [
          ['erin@tolvik.example', 0],
          ['bola@tolvik.example', 2],
        ],
        e.name,
      );
      see('listed', listed);

      see('profile without an area', sqliteAgents.toAgentProfile((await e.agents.findAgentById(erin.id))!));
      await e.agents.setAgentTarget(erin.id, 12, T0 + 5000);
      // Zero is a place: the profile has an area when every part of it is there, zero or not.
      await e.agents.setAgentArea(erin.id, { longitude: 0, latitude: -0.5, radiusMeters: 0, address: '' }, T0 + 6000);
      await e.agents.setAgentTarget('no-such-id', 3, T0 + 7000);
      const changed = await e.agents.findAgentById(erin.id);
      see('after target and area', changed);
      see('profile with an area of zeros', sqliteAgents.toAgentProfile(changed!));
    },
  },
  {
    name: 'profile updates: an address another account has is refused, a bad one too, the area kept unless given',
    async run(e, see) {
      const erin = await e.agents.insertAgent(
        {
          email: 'erin@tolvik.example',
          firstName: 'Erin',
          lastName: 'Okafor',
          area: { longitude: 3.1, latitude: 6.4, radiusMeters: 500, address: 'Yaba' },
          createdAt: T0,
        },
        'hash-0',
      );
      await agent(e, 'bola@tolvik.example');
      const update = (email: string, area?: { longitude: number; latitude: number; radiusMeters: number; address: string }) => ({
        firstName: 'Erin',
        lastName: 'Okafor-Ade',
        email,
        phoneNumber: '+234 802',
        gender: 'Female',
        ...(area ? { area } : {}),
      });
      const cases: [string, string, string, number][] = [
        ['another account has it, in capitals', erin.id, 'BOLA@tolvik.example', T0 + 1],
        ['not an address', erin.id, 'erin at tolvik', T0 + 2],
        ['no such agent, someone else has it', 'no-such-id', 'bola@tolvik.example', T0 + 3],
      ];
      for (const [label, id, email, at] of cases) {
        see(label, await failure(e.agents.updateAgentProfile(id, update(email), at)));
      }
      see('unchanged after refusals', await e.agents.findAgentById(erin.id));
      see(
        'no such agent, a free address',
        await e.agents.updateAgentProfile('no-such-id', update('free@tolvik.example'), T0 + 4),
      );
      const own = await e.agents.updateAgentProfile(erin.id, update('ERIN@TOLVIK.EXAMPLE'), T0 + 5);
      assert.equal(own?.area_address, 'Yaba', `${e.name}: the area is kept when none is given`);
      see('own address in capitals, no area', own);
      const moved = await e.agents.updateAgentProfile(
        erin.id,
        update('Erin.O@tolvik.example', { longitude: -1.25, latitude: 51.5, radiusMeters: 2500, address: 'Oxford' }),
        T0 + 6,
      );
      see('new address and area', moved);
      see('old address', await e.agents.findAgentByEmail('erin@tolvik.example'));
      see('new address', (await e.agents.findAgentByEmail('erin.o@tolvik.example'))?.id === erin.id);
    },
  },
  {
    name: 'sessions: live until their end, revoked one or all at once, none while the agent is disabled',
    async run(e, see) {
      const erin = await agent(e, 'erin@tolvik.example');
      const bola = await agent(e, 'bola@tolvik.example');
      const s1 = await e.agents.createSession(erin.id, T0, 3600);
      const s2 = await e.agents.createSession(erin.id, T0, 60);
      const s3 = await e.agents.createSession(bola.id, T0, 7200);
      const checks: [string, string, string, number, boolean][] = [
        ['live', s1, erin.id, T0 + 1000, true],
        ["another agent's", s1, bola.id, T0 + 1000, false],
        ['a moment before its end', s2, erin.id, T0 + 59_999, true],
        ['at its end', s2, erin.id, T0 + 60_000, false],
        ['unknown', 'no-such-session', erin.id, T0, false],
        ['live, of the other agent', s3, bola.id, T0 + 1000, true],
      ];
      for (const [label, session, agentId, at, live] of checks) {
        const answer = await e.agents.isSessionActive(session, agentId, at);
        assert.equal(answer, live, `${e.name}: ${label}`);
        see(label, answer);
      }
      await e.agents.revokeSession(s1, T0 + 2000);
      await e.agents.revokeSession(s1, T0 + 3000);
      see('signed out', await e.agents.isSessionActive(s1, erin.id, T0 + 2001));
      const s4 = await e.agents.createSession(erin.id, T0 + 3500, 3600);
      await e.agents.revokeAgentSessions(erin.id, T0 + 4000);
      see('signed out everywhere', await e.agents.isSessionActive(s4, erin.id, T0 + 4001));
      see("the other agent's session stays", await e.agents.isSessionActive(s3, bola.id, T0 + 4001));

      await e.agents.setAgentDisabled(bola.id, true, T0 + 5000);
      see('disabled: old session', await e.agents.isSessionActive(s3, bola.id, T0 + 5001));
      const s5 = await e.agents.createSession(bola.id, T0 + 5002, 3600);
      see('disabled: new session', await e.agents.isSessionActive(s5, bola.id, T0 + 5003));
      see(
        'listed while disabled',
        (await e.agents.listAgents()).map((a) => a.disabled_at),
      );
      await e.agents.setAgentDisabled(bola.id, false, T0 + 6000);
      see('enabled: session made while disabled', await e.agents.isSessionActive(s5, bola.id, T0 + 6001));
      see('enabled: the revoked one', await e.agents.isSessionActive(s3, bola.id, T0 + 6001));
      see('enabled row', await e.agents.findAgentById(bola.id));
      // The first sign-out's time stays: revoking again writes nothing.
      see(
        'rows',
        await e.rows('SELECT id, agent_id, created_at, expires_at, revoked_at FROM sessions ORDER BY expires_at, created_at'),
      );
    },
  },
  {
    name: 'reset links: found while open, unexpired and of an enabled agent; used once, spending the other resets and signing out',
    async run(e, see) {
      const erin = await agent(e, 'erin@tolvik.example');
      const bola = await agent(e, 'bola@tolvik.example');
      const session = await e.agents.createSession(erin.id, T0, 3600 * 24);
      await e.agents.addPasswordReset(erin.id, 'erin@tolvik.example', 'reset-1', T0);
      await e.agents.addPasswordReset(erin.id, 'erin@tolvik.example', 'reset-2', T0 + 1000);
      await e.emailChanges.addEmailChange(erin.id, 'old@tolvik.example', 'undo-1', T0 + 1500);
      await e.agents.addPasswordReset(bola.id, 'bola@tolvik.example', 'reset-bola', T0);
      const finds: [string, string, number][] = [
        ['open', 'reset-1', T0 + 1],
        ['a moment before it expires', 'reset-1', T0 + RESET_LINK_TTL_MS - 1],
        ['when it expires', 'reset-1', T0 + RESET_LINK_TTL_MS],
        ['unknown', 'no-such-hash', T0 + 1],
        ['an undo link is no reset', 'undo-1', T0 + 1600],
      ];
      for (const [label, hash, at] of finds) see(label, await e.agents.findPasswordReset(hash, at));
      assert.equal(await e.agents.findPasswordReset('reset-1', T0 + RESET_LINK_TTL_MS), undefined, e.name);

      await e.agents.setAgentDisabled(bola.id, true, T0 + 100);
      see('of a disabled agent', await e.agents.findPasswordReset('reset-bola', T0 + 200));
      await e.agents.setAgentDisabled(bola.id, false, T0 + 300);
      const bolas = await e.agents.findPasswordReset('reset-bola', T0 + 400);
      see('enabled again', bolas);

      const link = (await e.agents.findPasswordReset('reset-2', T0 + 2000))!;
      see('used', await e.agents.completePasswordReset(link.seq, erin.id, 'hash-new', T0 + 3000));
      see('password and time', await e.agents.findAgentById(erin.id));
      see('signed out', await e.agents.isSessionActive(session, erin.id, T0 + 3001));
      see('the other reset is spent', await e.agents.findPasswordReset('reset-1', T0 + 3001));
      see('the undo link is not', await e.emailChanges.findEmailChange('undo-1', T0 + 3001));
      const again = await e.agents.completePasswordReset(link.seq, erin.id, 'hash-again', T0 + 4000);
      assert.equal(again, false, `${e.name}: a link works once`);
      see('used again', again);
      see("another agent's link", await e.agents.completePasswordReset(bolas!.seq, erin.id, 'hash-stolen', T0 + 4000));
      assert.equal((await e.agents.findAgentById(erin.id))!.password_hash, 'hash-new', e.name);
      see('outbox of erin', await e.agents.listOutbox(erin.id));
      see('outbox of nobody', await e.agents.listOutbox('no-such-id'));
      see(
        'rows',
        await e.rows('SELECT seq, kind, recipient, token_hash, created_at, expires_at, used_at FROM outbox ORDER BY seq'),
      );
    },
  },
  {
    name: 'address changes: held for undo, undone once, taken by another account, expired, spent by changing back',
    async run(e, see) {
      const erin = await agent(e, 'new@tolvik.example');
      const bola = await agent(e, 'bola@tolvik.example');
      const session = await e.agents.createSession(erin.id, T0, 3600 * 24 * 30);
      await e.emailChanges.addEmailChange(erin.id, 'old@tolvik.example', 'undo-1', T0);
      await e.agents.addPasswordReset(erin.id, 'new@tolvik.example', 'reset-1', T0 + 100);
      const held: [string, string, string, number][] = [
        ['for another account', 'old@tolvik.example', bola.id, T0 + 1],
        ['not for its own', 'old@tolvik.example', erin.id, T0 + 1],
        ['another address', 'other@tolvik.example', bola.id, T0 + 1],
        ['a moment before the link expires', 'old@tolvik.example', bola.id, T0 + EMAIL_UNDO_TTL_MS - 1],
        ['when it expires', 'old@tolvik.example', bola.id, T0 + EMAIL_UNDO_TTL_MS],
      ];
      for (const [label, email, except, at] of held)
        see(`held ${label}`, await e.emailChanges.isEmailHeldForUndo(email, except, at));
      const link = await e.emailChanges.findEmailChange('undo-1', T0 + 1);
      see('found', link);
      see('found when expired', await e.emailChanges.findEmailChange('undo-1', T0 + EMAIL_UNDO_TTL_MS));
      see('nothing to spend for another address', await e.emailChanges.spendUndoLinksTo(erin.id, 'zzz@tolvik.example', T0 + 2));

      const undone = await e.emailChanges.undoEmailChange(link!.seq, T0 + 10);
      assert.equal(undone, 'restored', e.name);
      see('undone', undone);
      see('address back', (await e.agents.findAgentById(erin.id))!.email);
      see('signed out', await e.agents.isSessionActive(session, erin.id, T0 + 11));
      see('reset spent', await e.agents.findPasswordReset('reset-1', T0 + 11));
      see('undone again', await e.emailChanges.undoEmailChange(link!.seq, T0 + 12));
      see('no longer held', await e.emailChanges.isEmailHeldForUndo('old@tolvik.example', bola.id, T0 + 13));

      // An operator gave the address left to another account before the undo.
      await e.emailChanges.addEmailChange(erin.id, 'gone@tolvik.example', 'undo-2', T0 + 20);
      await e.agents.updateAgentProfile(
        bola.id,
        { firstName: 'Bola', lastName: 'Ade', email: 'gone@tolvik.example', phoneNumber: '', gender: '' },
        T0 + 21,
      );
      const taken = await e.emailChanges.findEmailChange('undo-2', T0 + 22);
      see('taken', await e.emailChanges.undoEmailChange(taken!.seq, T0 + 30));
      see('address kept', (await e.agents.findAgentById(erin.id))!.email);
      see('taken link spent', await e.emailChanges.findEmailChange('undo-2', T0 + 31));

      const later = await e.agents.createSession(erin.id, T0 + 35, 3600 * 24 * 30);
      await e.emailChanges.addEmailChange(erin.id, 'late@tolvik.example', 'undo-3', T0 + 40);
      const late = await e.emailChanges.findEmailChange('undo-3', T0 + 41);
      see('expired', await e.emailChanges.undoEmailChange(late!.seq, T0 + 40 + EMAIL_UNDO_TTL_MS));
      see('expired: still signed in', await e.agents.isSessionActive(later, erin.id, T0 + 42));

      await e.emailChanges.addEmailChange(erin.id, 'x@tolvik.example', 'undo-4', T0 + 50);
      await e.emailChanges.addEmailChange(erin.id, 'x@tolvik.example', 'undo-5', T0 + 60);
      await e.emailChanges.addEmailChange(erin.id, 'y@tolvik.example', 'undo-6', T0 + 70);
      await e.emailChanges.addEmailChange(erin.id, 'x@tolvik.example', 'undo-old', T0 - EMAIL_UNDO_TTL_MS);
      see('spent by changing back', await e.emailChanges.spendUndoLinksTo(erin.id, 'x@tolvik.example', T0 + 80));
      see('spent again', await e.emailChanges.spendUndoLinksTo(erin.id, 'x@tolvik.example', T0 + 81));
      see(
        'rows',
        await e.rows('SELECT seq, kind, recipient, token_hash, created_at, expires_at, used_at FROM outbox ORDER BY seq'),
      );
    },
  },
  {
    name: 'profile changes with the record of the address left: an undo link only where one is due, who is told',
    async run(e, see) {
      const erin = await agent(e, 'erin@tolvik.example');
      const bola = await agent(e, 'bola@tolvik.example');
      const cara = await agent(e, 'cara@tolvik.example');
      // An address an earlier build stored with a duplicate mark.
      await e.rows('UPDATE agents SET email = $1 WHERE id = $2', ['cara@tolvik.example (duplicate 9)', cara.id]);
      const profile = (email: string) => ({
        firstName: 'Erin',
        lastName: 'Okafor',
        email,
        phoneNumber: '+234',
        gender: 'Female',
      });
      const links = async (agentId: string) =>
        (await e.agents.listOutbox(agentId))
          .filter((row) => row.kind === 'email-change')
          .map((row) => `${row.recipient} ${row.token_hash}`);
      const changes: [string, string, string, string, { leftEmail?: string; undoLink: boolean } | undefined, string[]][] = [
        ['the same address, in capitals', erin.id, 'ERIN@tolvik.example', 'h0', { undoLink: false }, []],
        [
          'a new address',
          erin.id,
          'erin.typo@tolvik.example',
          'h1',
          { leftEmail: 'erin@tolvik.example', undoLink: true },
          ['erin@tolvik.example h1'],
        ],
        // A typo set right: the open link to the address given back is spent, and the typo gets none.
        [
          'back to the address of an open link',
          erin.id,
          'erin@tolvik.example',
          'h2',
          { leftEmail: 'erin.typo@tolvik.example', undoLink: false },
          ['erin@tolvik.example h1'],
        ],
        ['an address with a duplicate mark left', cara.id, 'cara@tolvik.example', 'h3', { undoLink: false }, []],
        ['an agent that is gone', 'no-such-id', 'dan@tolvik.example', 'h4', undefined, []],
      ];
      for (const [label, agentId, email, hash, expected, recorded] of changes) {
        const change = await e.emailChanges.changeAgentProfile(agentId, profile(email), hash, T0 + 10);
        const saved = await e.agents.findAgentById(agentId);
        assert.deepEqual(change, expected && { agent: saved, ...expected }, `${e.name}: ${label}`);
        assert.deepEqual(await links(agentId), recorded, `${e.name}: ${label}`);
        see(label, change);
      }
      assert.equal(await e.emailChanges.findEmailChange('h1', T0 + 20), undefined, `${e.name}: given back, so spent`);

      // While an open link waits to give an address back, no other account may take it; nor one another account has.
      await e.emailChanges.changeAgentProfile(erin.id, profile('erin.new@tolvik.example'), 'h5', T0 + 30);
      see(
        'held for undo',
        await failure(e.emailChanges.changeAgentProfile(bola.id, profile('erin@tolvik.example'), 'h6', T0 + 40)),
      );
      see(
        'had by another',
        await failure(e.emailChanges.changeAgentProfile(bola.id, profile('erin.new@tolvik.example'), 'h7', T0 + 40)),
      );
      see('not an address', await failure(e.emailChanges.changeAgentProfile(bola.id, profile('bola at tolvik'), 'h8', T0 + 40)));
      assert.deepEqual(
        [(await e.agents.findAgentById(bola.id))!.email, await links(bola.id)],
        ['bola@tolvik.example', []],
        e.name,
      );
      see(
        'rows',
        await e.rows(
          'SELECT seq, agent_id, kind, recipient, token_hash, created_at, expires_at, used_at FROM outbox ORDER BY seq',
        ),
      );
    },
  },
  {
    name: 'recent previous addresses: each once, in code point order whatever the collation, within the day, not the current one',
    async run(e, see) {
      const erin = await agent(e, 'f@x.example');
      // Code point order puts '-' < '.' < digits < '_' < letters < 'é'; a linguistic order does not.
      const left = [
        'ab@x.example',
        'a_b@x.example',
        'a.b@x.example',
        'a-b@x.example',
        'a1@x.example',
        'éa@x.example',
        'ab@x.example',
        'f@x.example',
      ];
      for (const [i, email] of left.entries()) await e.emailChanges.addEmailChange(erin.id, email, `undo-${i}`, T0 + i);
      await e.emailChanges.addEmailChange(erin.id, 'older@x.example', 'undo-older', T0 + 100 - RECENT_CHANGE_MS);
      const recent = await e.emailChanges.recentPreviousEmails(erin.id, 'f@x.example', T0 + 100);
      assert.deepEqual(
        recent,
        ['a-b@x.example', 'a.b@x.example', 'a1@x.example', 'a_b@x.example', 'ab@x.example', 'éa@x.example'],
        e.name,
      );
      see('recent', recent);
      see('of nobody', await e.emailChanges.recentPreviousEmails('no-such-id', 'f@x.example', T0 + 100));
    },
  },
  {
    name: 'operators: folded addresses, sessions live until idle or expired, touched at most every ten seconds, ended by disabling',
    async run(e, see) {
      const ops = await e.operators.createOperator('  Ops@Tolvi\u212A.Example', 'operator pass 1', T0);
      see('created', ops);
      assert.equal(await verifyPassword('operator pass 1', ops.password_hash), true, e.name);
      const second = await e.operators.createOperator('second@tolvik.example', 'operator pass 2', T0 + 1);
      see('the same address in capitals', await failure(e.operators.createOperator('OPS@tolvik.example', 'x', T0 + 2)));
      for (const typed of ['ops@tolvik.example', 'OPS@TOLVI\u212A.EXAMPLE ', 'nobody@tolvik.example']) {
        see(`found by ${JSON.stringify(typed)}`, (await e.operators.findOperatorByEmail(typed))?.id);
      }
      see('listed', await e.operators.listOperators());

      const IDLE = 30 * 60_000;
      const token = await e.operators.openOperatorSession(ops.id, T0, 8 * HOUR);
      const live = await e.operators.findOperatorSession(token, T0 + 1000, IDLE);
      assert.equal(live?.id, sqliteOperators.hashToken(token), `${e.name}: the session is named by its token's hash`);
      see('live', live);
      await e.operators.touchOperatorSession(live!, T0 + 9_999);
      see('touched too soon', (await e.operators.findOperatorSession(token, T0 + 9_999, IDLE))?.lastSeenAt);
      await e.operators.touchOperatorSession(live!, T0 + 10_000);
      const touched = await e.operators.findOperatorSession(token, T0 + 21_000, IDLE);
      assert.equal(touched?.lastSeenAt, T0 + 10_000, `${e.name}: touched ten seconds on`);
      see('touched', touched?.lastSeenAt);
      see(
        'idle exactly as long as allowed',
        (await e.operators.findOperatorSession(token, T0 + 10_000 + IDLE, IDLE))?.lastSeenAt,
      );
      see('idle too long', await e.operators.findOperatorSession(token, T0 + 10_001 + IDLE, IDLE));
      see('ended for good', await e.operators.findOperatorSession(token, T0 + 21_000, IDLE));

      const short = await e.operators.openOperatorSession(ops.id, T0, 60_000);
      see('a moment before its end', (await e.operators.findOperatorSession(short, T0 + 59_999, HOUR))?.lastSeenAt);
      see('at its end', await e.operators.findOperatorSession(short, T0 + 60_000, HOUR));
      const other = await e.operators.openOperatorSession(ops.id, T0, HOUR);
      await e.operators.revokeOperatorSession(sqliteOperators.hashToken(other), T0 + 5);
      await e.operators.revokeOperatorSession(sqliteOperators.hashToken(other), T0 + 6);
      see('revoked', await e.operators.findOperatorSession(other, T0 + 10, HOUR));
      see('unknown token', await e.operators.findOperatorSession('no-such-token', T0 + 10, HOUR));

      const before = await e.operators.openOperatorSession(second.id, T0, HOUR);
      await e.operators.setOperatorDisabled(second.id, true, T0 + 100);
      const during = await e.operators.openOperatorSession(second.id, T0 + 101, HOUR);
      see('disabled: new session', await e.operators.findOperatorSession(during, T0 + 102, HOUR));
      see(
        'listed while disabled',
        (await e.operators.listOperators()).map((o) => [o.disabled_at, o.updated_at]),
      );
      await e.operators.setOperatorDisabled(second.id, false, T0 + 200);
      see('enabled: session made while disabled', (await e.operators.findOperatorSession(during, T0 + 201, HOUR))?.operator);
      see('enabled: the one ended by disabling', await e.operators.findOperatorSession(before, T0 + 201, HOUR));
      see(
        'rows',
        await e.rows(
          'SELECT token_hash, operator_id, created_at, last_seen_at, expires_at, revoked_at FROM operator_sessions ORDER BY created_at, expires_at, revoked_at',
        ),
      );
    },
  },
  {
    name: 'audit log: JSON before and after, pages newest first, subject and literal search folding A to Z only, all entries oldest first',
    async run(e, see) {
      const entries: [string | null, string, string, string, unknown, unknown, number][] = [
        ['op-1', 'ops@tolvik.example', 'ad.approve', 'ad:1', { status: 'Pending' }, { status: 'Approved' }, T0],
        [null, 'command line', 'agent.disable', 'agent:7', undefined, undefined, T0],
        ['op-1', 'Émile@tolvik.example', 'ad.reject', 'ad:1', null, { reason: '50% off_price \\ later' }, T0 + 1],
        ['op-2', 'ops@tolvik.example', 'catalogue.import', 'catalogue', [1, 'two'], 'text', T0 + 2],
        [null, 'expiry job', 'ad.expire', 'ad:100%', { n: 1.5 }, { n: -2 }, T0 + 3],
        ['op-2', 'EMILE@tolvik.example', 'agent.target', 'agent_7', 0, false, T0 + 3],
      ];
      for (const [operatorId, actor, action, subject, beforeValue, afterValue, at] of entries) {
        await e.audit.writeAudit({ operatorId, actor, action, subject, before: beforeValue, after: afterValue }, at);
      }
      const pages: [string, Parameters<Engine['audit']['listAudit']>[0]][] = [
        ['everything', { limit: 50, offset: 0 }],
        ['of one subject', { subject: 'ad:1', limit: 50, offset: 0 }],
        ['of an empty subject', { subject: '', limit: 50, offset: 0 }],
        ['an action in capitals', { search: 'AD.RE', limit: 50, offset: 0 }],
        ['É is not é', { search: 'émile', limit: 50, offset: 0 }],
        ['É in capitals', { search: 'ÉMILE', limit: 50, offset: 0 }],
        ['emile folds E', { search: 'emile', limit: 50, offset: 0 }],
        ['a literal %', { search: '%', limit: 50, offset: 0 }],
        ['a literal _', { search: '_', limit: 50, offset: 0 }],
        ['a backslash', { search: '\\', limit: 50, offset: 0 }],
        ['an empty search', { search: '', limit: 50, offset: 0 }],
        ['subject and search', { subject: 'ad:1', search: 'ops', limit: 50, offset: 0 }],
        ['the second page of two', { limit: 2, offset: 2 }],
        ['past the end', { limit: 2, offset: 10 }],
        ['none asked', { limit: 0, offset: 0 }],
        ['a negative limit is none', { limit: -1, offset: 1 }],
        ['parts of a row are cut off', { limit: 2.9, offset: 1.9 }],
        ['a negative offset is none', { limit: 2, offset: -3 }],
      ];
      for (const [label, options] of pages) {
        const page = await e.audit.listAudit(options);
        const seqs = page.rows.map((r) => r.seq);
        assert.deepEqual(
          seqs,
          [...seqs].sort((a, b) => b - a),
          `${e.name}: ${label}: newest first`,
        );
        see(label, page);
      }
      const everything = await e.audit.listAudit({ limit: 50, offset: 0 });
      assert.equal(everything.total, entries.length, e.name);
      assert.deepEqual(
        everything.rows.map((r) => [r.action, r.before_json]).slice(-2),
        [
          ['agent.disable', null],
          ['ad.approve', '{"status":"Pending"}'],
        ],
        e.name,
      );
      for (const pageSize of [2, 4, 6]) {
        const all = [];
        for (let after = 0; ;) {
          const page = await e.audit.auditAfter(after, pageSize);
          all.push(...page);
          if (page.length < pageSize) break;
          after = page[page.length - 1]!.seq;
        }
        assert.deepEqual(
          all.map((r) => r.seq),
          [1, 2, 3, 4, 5, 6],
          `${e.name}: every entry, oldest first, in pages of ${pageSize}`,
        );
        see(`all in pages of ${pageSize}`, all);
      }
      const edges: [string, number, number][] = [
        ['after the last', 6, 10],
        ['after one past the end', 99, 10],
        ['none asked', 0, 0],
        ['a negative limit is none', 2, -1],
        ['parts of a row are cut off', 1, 2.9],
      ];
      for (const [label, afterSeq, limit] of edges) see(`entries ${label}`, await e.audit.auditAfter(afterSeq, limit));
    },
  },
];

describe('agents, address changes, operators and the audit log on PostgreSQL', { skip: postgresMissing() }, () => {
  let cluster: PostgresCluster;
  const pools: PgDatabase[] = [];
  let databases = 0;

  /** A fresh, migrated database on the cluster; `icu` for one whose text collates as ICU's en-US does. */
  async function freshDatabase(icu = false): Promise<PgDatabase> {
    const name = `case_${++databases}`;
    cluster.psql(
      icu
        ? `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`
        : `CREATE DATABASE ${name}`,
    );
    const db = connectPostgres(cluster.url.replace(/\/tolvik$/, `/${name}`));
    pools.push(db);
    await migratePostgres(db);
    return db;
  }

  before(async () => {
    cluster = await startPostgres();
  });
  after(async () => {
    await Promise.all(pools.map((db) => db.close()));
    await cluster?.stop();
  });

  for (const testCase of CASES) {
    it(testCase.name, async () => {
      const engines = [
        sqliteEngine(),
        postgresEngine('postgres', await freshDatabase()),
        postgresEngine('postgres (ICU en-US)', await freshDatabase(true)),
      ];
      const seen: unknown[] = [];
      for (const engine of engines) {
        const observations: [string, unknown][] = [];
        await testCase.run(engine, (label, value) => observations.push([label, value]));
        seen.push(canonical(observations));
      }
      for (let i = 1; i < engines.length; i++)
        assert.deepStrictEqual(seen[i], seen[0], `${engines[i]!.name} differs from sqlite`);
    });
  }

  it("sees another instance's sign-out and disabled agent at once", async () => {
    const one = await freshDatabase();
    const two = connectPostgres(cluster.url.replace(/\/tolvik$/, `/case_${databases}`));
    pools.push(two);
    const erin = await pgAgents.insertAgent(one, { email: 'erin@tolvik.example', firstName: 'E', lastName: 'O' }, 'h');
    const now = Date.now();
    const session = await pgAgents.createSession(one, erin.id, now, 3600);
    assert.equal(await pgAgents.isSessionActive(two, session, erin.id, now + 1), true);
    assert.equal(await pgAgents.isSessionActive(one, session, erin.id, now + 1), true);
    await pgAgents.revokeSession(two, session, now + 2);
    assert.equal(await pgAgents.isSessionActive(one, session, erin.id, now + 3), false, 'signed out on the other');
    const again = await pgAgents.createSession(two, erin.id, now + 4, 3600);
    assert.equal(await pgAgents.isSessionActive(one, again, erin.id, now + 5), true);
    await pgAgents.setAgentDisabled(two, erin.id, true, now + 6);
    assert.equal(await pgAgents.isSessionActive(one, again, erin.id, now + 7), false, 'disabled on the other');
  });

  /**
   * Runs `work` in a transaction on its own connection and keeps it open (its locks held) until
   * `release`, which commits it.
   */
  async function holdTransaction(db: PgDatabase, work: (tx: Pg) => Promise<unknown>) {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let ready!: () => void;
    const holding = new Promise<void>((resolve) => (ready = resolve));
    const done = db.transaction(async (tx) => {
      await work(tx);
      ready();
      await released;
    });
    await Promise.race([holding, done]);
    return {
      release: async () => {
        release();
        await done;
      },
    };
  }

  /** Waits until `count` statements on the database wait for a lock. */
  async function lockWaiters(db: PgDatabase, count: number): Promise<void> {
    for (let i = 0; i < 500; i++) {
      const waiting = await db.value<number>(
        "SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      if (waiting === count) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail(`${count} statements never waited for a lock together`);
  }

  // Each use signs the agent out, last; another transaction holding the agent's sessions keeps
  // the first use open there, while the second comes.
  const races: {
    name: string;
    uses(db: PgDatabase, agentId: string, now: number): Promise<[() => Promise<unknown>, () => Promise<unknown>]>;
    outcomes: unknown[];
  }[] = [
    {
      name: 'an address change undone twice at once: restored once, then found spent',
      async uses(db, agentId, now) {
        await pgEmailChanges.addEmailChange(db, agentId, 'old@tolvik.example', 'undo', now);
        const link = (await pgEmailChanges.findEmailChange(db, 'undo', now))!;
        const use = () => pgEmailChanges.undoEmailChange(db, link.seq, now + 1);
        return [use, use];
      },
      outcomes: ['restored', 'spent'],
    },
    {
      name: 'a reset link used twice at once: one new password',
      async uses(db, agentId, now) {
        await pgAgents.addPasswordReset(db, agentId, 'erin@tolvik.example', 'reset', now);
        const link = (await pgAgents.findPasswordReset(db, 'reset', now))!;
        return [
          () => pgAgents.completePasswordReset(db, link.seq, agentId, 'hash-first', now + 1),
          () => pgAgents.completePasswordReset(db, link.seq, agentId, 'hash-second', now + 1),
        ];
      },
      outcomes: [true, false],
    },
  ];
  for (const race of races) {
    it(race.name, async () => {
      const db = await freshDatabase();
      const erin = await pgAgents.insertAgent(db, { email: 'erin@tolvik.example', firstName: 'E', lastName: 'O' }, 'h');
      const now = Date.now();
      await pgAgents.createSession(db, erin.id, now, 3600);
      const [first, second] = await race.uses(db, erin.id, now);
      const hold = await holdTransaction(db, (tx) => tx.run('SELECT 1 FROM sessions WHERE agent_id = $1 FOR UPDATE', [erin.id]));
      const firstDone = first();
      await lockWaiters(db, 1);
      const secondDone = second();
      await lockWaiters(db, 2);
      await hold.release();
      assert.deepEqual(await Promise.all([firstDone, secondDone]), race.outcomes);
      if (race.outcomes[0] === true) assert.equal((await pgAgents.findAgentById(db, erin.id))!.password_hash, 'hash-first');
    });
  }

  it('refuses with EmailTakenError a profile address another instance takes between the look and the write', async () => {
    const db = await freshDatabase();
    const erin = await pgAgents.insertAgent(db, { email: 'erin@tolvik.example', firstName: 'E', lastName: 'O' }, 'h');
    const bola = await pgAgents.insertAgent(db, { email: 'bola@tolvik.example', firstName: 'B', lastName: 'A' }, 'h');
    const hold = await holdTransaction(db, (tx) =>
      tx.run('UPDATE agents SET email = $1 WHERE id = $2', ['wanted@tolvik.example', bola.id]),
    );
    const update = pgAgents.updateAgentProfile(
      db,
      erin.id,
      { firstName: 'E', lastName: 'O', email: 'wanted@tolvik.example', phoneNumber: '', gender: '' },
      Date.now(),
    );
    update.catch(() => {});
    await lockWaiters(db, 1);
    await hold.release();
    await assert.rejects(update, EmailTakenError);
    assert.equal((await pgAgents.findAgentById(db, erin.id))!.email, 'erin@tolvik.example');
  });
});
