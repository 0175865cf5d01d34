import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin/cli.ts';
import { checkCredentials } from '../src/im/hub.ts';
import { findSession } from '../src/account/sessions.ts';
import { imName } from '../src/im/store.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const DAY = 86_400_000;
let t: TestServer;

before(async () => {
  t = await startTestServer({
    configure(c) {
      c.sessionIdleMs = 10 * DAY;
    },
  });
});
after(() => t.close());

const personal = (token: string) => t.post('/account/query/personal', { type: 'student', token });

describe('session idle time', () => {
  it('keeps a session that is used, renewing it on each request', async () => {
    await t.addPerson('student', 'ana@example.org', { password: 'ana-pw' });
    const { signup_token } = await t.signIn('ana@example.org', 'ana-pw');
    for (let i = 0; i < 4; i++) {
      t.clock.advance(9 * DAY);
      assert.equal((await personal(signup_token)).body.result?.result, true, `after ${9 * (i + 1)} days`);
    }
  });

  it('ends a session unused for longer than the idle time, for good', async () => {
    await t.addPerson('student', 'bo@example.org', { password: 'bo-pw' });
    const { signup_token } = await t.signIn('bo@example.org', 'bo-pw');
    t.clock.advance(10 * DAY + 1);
    assert.equal((await personal(signup_token)).body.result?.result, 'unauthorized user');
    const db = await t.db();
    const left = await db
      .selectFrom('session')
      .innerJoin('account', 'account.id', 'session.account_id')
      .select('session.id')
      .where('account.email', '=', 'bo@example.org')
      .execute();
    assert.deepEqual(left, [], 'the stale session is deleted');
  });

  it('holds for the chat page and the IM login too, not just the API', async () => {
    await t.addPerson('student', 'eve@example.org', { password: 'eve-pw' });
    const { signup_token } = await t.signIn('eve@example.org', 'eve-pw');
    const page = () => t.app.inject({ method: 'GET', url: `/students/${signup_token}?db=${t.tenant}` });
    const im = async () =>
      checkCredentials(
        await t.db(),
        imName('eve@example.org'),
        signup_token,
        t.clock.now(),
        t.ctx.config.sessionIdleMs,
      );
    t.clock.advance(9 * DAY);
    assert.equal((await page()).statusCode, 200);
    assert.ok(await im());
    // Eleven idle days are more than this server's ten, though within the default thirty.
    t.clock.advance(11 * DAY);
    assert.notEqual((await page()).statusCode, 200);
    assert.equal(await im(), null);
  });
});

describe('sessions end', () => {
  it("ends every sign-in of the person and no one else's", async () => {
    await t.addPerson('student', 'cy@example.org', { password: 'cy-pw' });
    await t.addPerson('student', 'di@example.org', { password: 'di-pw' });
    const cy = [await t.signIn('cy@example.org', 'cy-pw'), await t.signIn('cy@example.org', 'cy-pw')];
    const di = await t.signIn('di@example.org', 'di-pw');
    const out: string[] = [];
    const code = await runAdmin(['sessions', 'end', 'CY@example.org', '--tenant', t.tenant], {
      ctx: t.ctx,
      out: (l) => out.push(l),
      err: (l) => void (!/^Tenant \w+$/.test(l) && out.push(l)),
    });
    assert.equal(code, 0, out.join('\n'));
    assert.match(out.join('\n'), /Ended 2 sign-ins of cy@example.org/);
    for (const r of cy) assert.equal((await personal(r.signup_token)).body.result?.result, 'unauthorized user');
    assert.equal((await personal(di.signup_token)).body.result?.result, true);
  });
});

describe('lookups arriving together', () => {
  it('give each token its own account, none to unknown or ended ones, and renew the due ones', async () => {
    const emails = ['fa@example.org', 'gu@example.org', 'ha@example.org', 'io@example.org'];
    const tokens: string[] = [];
    for (const email of emails) {
      await t.addPerson('student', email, { password: 'pw-' + email });
      tokens.push((await t.signIn(email, 'pw-' + email)).signup_token);
    }
    // The last one lapses: in the same turn as the others, it ends alone.
    t.clock.advance(2 * DAY);
    for (const token of tokens.slice(0, 3)) await personal(token);
    t.clock.advance(9 * DAY);
    const db = await t.db();
    const asked = [...tokens, tokens[1], 'no-such-token', tokens[0]];
    const found = await Promise.all(asked.map((token) => findSession(db, token, t.clock.now(), 10 * DAY)));
    assert.deepEqual(
      found.map((f) => f?.account.email ?? null),
      [...emails.slice(0, 3), null, emails[1], null, emails[0]],
    );
    assert.ok(found.every((f) => !f || !('session_token_hash' in f.account)));
  });
});
