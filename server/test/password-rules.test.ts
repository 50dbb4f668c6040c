/*
 * Checks the password rules at the places where a password can enter: the rule function itself,
 * the reset page, the admin command line and the CSV import. One table of refused passwords drives
 * both the function and the page, so the same message is expected from each. The command and the
 * import get a smaller sample, and those tests also check how a refusal is reported and that the
 * command creates no agent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adminRun } from './admin-cli.ts';
import { passwordProblem } from '../src/password-rules.ts';
import { issueResetLink } from '../src/reset-links.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, login, makeApp } from './helpers.ts';

/** Each rule with a password that breaks it and the message that says so. */
const REFUSED: [string, string, string][] = [
  ['too short', 'short7!', 'The password must have at least 8 characters.'],
  ['too long', 'x'.repeat(1025), 'The password must have at most 1024 characters.'],
  ['only spaces', ' '.repeat(8), 'The password must not be only spaces.'],
  ['only blanks of other kinds', '\u3000\u00a0\t\u2003  \u3000 ', 'The password must not be only spaces.'],
  ['one character repeated', 'aaaaaaaa', 'The password must not be one character repeated.'],
  ['a run of digits', '12345678', 'The password must not be a run of characters such as 12345678 or abcdefgh.'],
  ['a run backwards', 'hgfedcba', 'The password must not be a run of characters such as 12345678 or abcdefgh.'],
  ['a common password', 'password1', 'The password is one of the most common passwords, which are guessed first.'],
  ['a common password in capitals', 'IloveYou', 'The password is one of the most common passwords, which are guessed first.'],
  ['a common password of the list', 'qwertyuiop', 'The password is one of the most common passwords, which are guessed first.'],
];

/**
 * These sit close to the limits. Repeating "ab" 512 times gives exactly 1024 characters, the
 * longest allowed, while the refused entry above has 1025. It also shows that a repeated pair is
 * not one character repeated. Spaces between other characters and letters outside ASCII pass.
 */
const ACCEPTED = ['tolvik-demo-2026', 'a b c d e', 'correct horse battery staple', 'Ọlá-kán-2026', 'ab'.repeat(512)];

describe('password rules', () => {
  it('each rule refuses with its own message; sound passwords pass', () => {
    for (const [name, password, message] of REFUSED) assert.equal(passwordProblem(password), message, name);
    // No problem is reported as undefined, not as an empty message.
    for (const password of ACCEPTED) assert.equal(passwordProblem(password), undefined, password);
  });

  it('the reset page refuses what breaks a rule, saying which, and changes nothing', async () => {
    const app = await makeApp();
    // The link is issued directly through the data layer, with no mail involved. Parsing it as a
    // URL gives the token already decoded.
    const link = new URL(
      await issueResetLink(app.data, (await app.data.agents.findAgentByEmail(DEMO_EMAIL))!, 'http://x', Date.now()),
    );
    const token = link.searchParams.get('token')!;
    // Sent as an HTML form would send it. The confirmation repeats the password, so a mismatch
    // between the two cannot be the cause of a refusal.
    const submit = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/reset-password',
        payload: new URLSearchParams({ token, password, confirm: password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The same token is used for each attempt, so a refusal must not use up the link.
    for (const [name, password, message] of REFUSED.filter(([name]) => name !== 'too long')) {
      const res = await submit(password);
      assert.equal(res.statusCode, 400, name);
      assert.ok(res.body.includes(message), `${name}: ${res.body}`);
    }
    // The old password still signs in after the refusals, and the same link then accepts a sound
    // one.
    await login(app, DEMO_EMAIL, DEMO_PASSWORD);
    assert.equal((await submit('a-sound-new-password')).statusCode, 200);
  });

  it('agent add and agents import refuse them too', async () => {
    const app = await makeApp();
    // The exit code 2 and the message on stderr are both checked, as a script calling the command
    // would see them.
    for (const password of ['aaaaaaaa', '        ', 'password1']) {
      const run = await adminRun(app.dataDir, 'agent', 'add', '--email', 'kemi@mail.example', '--password', password);
      assert.equal(run.code, 2, run.stdout);
      assert.match(run.stderr, /^The password must not be|^The password is one of the most common/);
    }
    assert.equal(await app.data.agents.findAgentByEmail('kemi@mail.example'), undefined);
    // The quotes around the second password make the spaces an explicit CSV value. Each refused
    // row reports a list of reasons, worded without the leading "The" and the final full stop.
    const report = await app.data.agentsFile.importAgents(
      [
        'email,password,firstName,lastName',
        'a@x.example,aaaaaaaa,A,B',
        'b@x.example,"        ",B,C',
        'c@x.example,iloveyou1,C,D',
      ].join('\n'),
    );
    assert.deepEqual(
      report.refused.map((r) => r.reasons),
      [
        ['password must not be one character repeated'],
        ['password must not be only spaces'],
        ['password is one of the most common passwords, which are guessed first'],
      ],
    );
  });
});
