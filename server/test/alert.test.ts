/*
 * Checks the stored alerts of two students on one test server: pushes go in through sendPush, and
 * the endpoints read back what each account received. The tests build on one another. The first
 * sends three alerts, the second archives one of Ada's, and the third pages through Li's two, so
 * they must run in this order.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AlertCounts, AlertFeed } from '@quorvel/contracts/alert';
import { sendPush } from '../src/push/domain.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let ada: { token: string };
let li: { token: string };
const student = async (email: string) => {
  await t.addPerson('student', email, { password: 'pw-alerts' });
  const r = await t.signIn(email, 'pw-alerts');
  return { token: r.signup_token };
};

before(async () => {
  t = await startTestServer();
  ada = await student('ada@alerts.example');
  li = await student('li@alerts.example');
});
after(() => t.close());

/**
 * Moves the clock on a second before sending, so no two alerts share a time and "newest first" has
 * a single right answer.
 */
const send = (title: string, target: Parameters<typeof sendPush>[2]['target'], extras = {}) => {
  t.clock.advance(1000);
  return sendPush(t.ctx, t.tenant, { title, content: `${title} text`, extras, target });
};
/**
 * Asserts success before unwrapping, so a refusal shows the whole answer instead of failing later
 * on missing data.
 */
const feed = async (who: { token: string }, archived = false) => {
  const r = await t.post<AlertFeed>('/alert/query/list', { type: 'student', token: who.token, archived });
  assert.equal(r.body.result?.result, true, JSON.stringify(r.body));
  return r.body.result!.data!;
};

describe('alerts feed', () => {
  it('keeps what each account received, newest first, and no one else sees it', async () => {
    await send('Welcome drinks', { kind: 'all' }, { page: 'AgendaList', params: { title: 'Agenda' } });
    await send('Your room key', { kind: 'email', email: 'ada@alerts.example' });
    // An alias target is addressed by the account's sign-in token.
    await send('Bus moved', { kind: 'alias', alias: li.token });

    const a = await feed(ada);
    assert.deepEqual(
      a.alerts.map((x) => x.title),
      ['Your room key', 'Welcome drinks'],
    );
    assert.deepEqual(a.alerts[1].page, 'AgendaList');
    assert.deepEqual(a.alerts[1].params, { title: 'Agenda' });
    assert.deepEqual(a.counts, { active: 2, archived: 0 });
    assert.deepEqual(
      (await feed(li)).alerts.map((x) => x.title),
      ['Bus moved', 'Welcome drinks'],
    );
  });

  it("archives one card of the account, and refuses another account's card", async () => {
    const [newest] = (await feed(ada)).alerts;
    const liCard = (await feed(li)).alerts[0];

    // The card exists and is active, but belongs to Li, so ownership alone decides. The sentence
    // is the same as for a card already archived.
    const other = await t.post('/alert/archive', { type: 'student', token: ada.token, id: liCard.id });
    assert.equal(other.body.result?.result, 'This alert is not in your alerts any more.');

    const r = await t.post<AlertCounts>('/alert/archive', { type: 'student', token: ada.token, id: newest.id });
    assert.deepEqual(r.body.result?.data, { active: 1, archived: 1 });
    assert.deepEqual(
      (await feed(ada, true)).alerts.map((x) => [x.title, x.archived]),
      [['Your room key', true]],
    );
    // Ada's archiving leaves Li's counts as they were.
    assert.deepEqual((await feed(li)).counts, { active: 2, archived: 0 });

    const again = await t.post('/alert/archive', { type: 'student', token: ada.token, id: newest.id });
    assert.equal(again.body.result?.result, 'This alert is not in your alerts any more.');
  });

  it('pages on with `before` and answers "unauthorized user" without a valid token', async () => {
    const all = (await feed(li)).alerts;
    // The given id is itself excluded: asking before "Bus moved" with a limit of one gives
    // "Welcome drinks".
    const r = await t.post<AlertFeed>('/alert/query/list', {
      type: 'student',
      token: li.token,
      before: all[0].id,
      limit: 1,
    });
    assert.deepEqual(
      r.body.result?.data?.alerts.map((x) => x.id),
      [all[1].id],
    );

    // Li's token is genuine, but it belongs to a student, so it does not count for type staff.
    const bad = await t.post('/alert/query/list', { type: 'staff', token: li.token });
    assert.equal(bad.body.result?.result, 'unauthorized user');
  });
});
