/*
 * Opens the web chat pages over HTTP and checks who gets in: the address carries a session token
 * in its path and the account's own details in its query, and the page opens only when the two
 * agree. The setup signs in one student and one staff member and keeps the token and matching
 * query of each, from which the tests build good and altered addresses. The last test gets its
 * address from the operator tool instead, exchanges messages between a socket client and the team
 * inbox, and ends by revoking that link.
 */
import crypto from 'node:crypto';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { IM_TEAM_NAME, type IMConversation } from '@quorvel/contracts/im';
import { runAdmin } from '../src/admin/cli.ts';
import { ImTestClient, startImServer, type ImServer } from './im-support.ts';

/** A second tenant served beside the test's own. */
const OTHER = 'O' + crypto.randomBytes(6).toString('hex');

/**
 * The dots matter: the chat name drops them on both sides of the @, giving
 * maryjo@studentsexampleorg.
 */
const STUDENT = 'mary.jo@students.example.org';
const STAFF = 'sam@staff.example.org';

describe('web chat pages', () => {
  let t: ImServer;
  let student: { token: string; query: Record<string, string> };
  let staff: { token: string; query: Record<string, string> };

  const get = (path: string) => t.app.inject({ method: 'GET', url: path });
  // The query is spread after db, so a case can replace the tenant by passing its own db.
  // URLSearchParams encodes the values, which the first name "Mary & Jo" needs: a bare & would
  // split it into two keys.
  const address = (prefix: string, token: string, query: Record<string, string>) =>
    `${prefix}${token}?${new URLSearchParams({ db: t.tenant, ...query }).toString()}`;
  // Collects what the command prints instead of showing it. The tests expect code 0 for success
  // and 2 for a reply to an unknown person.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin([...argv, '--tenant', t.tenant], {
      ctx: t.ctx,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  before(async () => {
    // The second tenant has to be in the configuration before the start, so that the case with
    // another served tenant meets one that exists and not just an unknown name.
    t = await startImServer({ configure: (c) => c.tenants.push(OTHER) });
    await t.addPerson('student', STUDENT, { password: 'pw-student', firstname: 'Mary & Jo', lastname: 'van Dyke' });
    await t.addPerson('staff', STAFF, { password: 'pw-staff', firstname: 'Sam', lastname: 'Hill' });
    const s = await t.signIn(STUDENT, 'pw-student');
    const f = await t.signIn(STAFF, 'pw-staff');
    // Only the student's query carries appid; the same key on the staff page is one of the refused
    // cases below.
    student = {
      token: s.signup_token,
      query: { email: s.email, firstname: s.firstname, lastname: s.lastname, appid: s.app_id, userid: s.user_id },
    };
    staff = {
      token: f.signup_token,
      query: { email: f.email, firstname: f.firstname, lastname: f.lastname, userid: f.user_id },
    };
  });
  after(async () => {
    // Dropped while the context is still open, since t.close() ends the context that does the
    // dropping.
    await t.ctx.tenants.drop(OTHER);
    await t.close();
  });

  test('a page whose query matches its token’s account opens, without sending a referrer, and the log masks the token', async () => {
    for (const [path, name] of [
      [address('/students/', student.token, student.query), 'maryjo@studentsexampleorg'],
      [address('/staff/', staff.token, staff.query), 'sam@staffexampleorg'],
    ]) {
      const r = await get(path);
      assert.equal(r.statusCode, 200, path);
      // The token is part of the address, so a referrer sent to another site would hand it over.
      assert.equal(r.headers['referrer-policy'], 'no-referrer');
      assert.equal(r.headers['cache-control'], 'no-store');
      // Framed only where the form and map pages may be (the web build's web view).
      assert.match(String(r.headers['content-security-policy']), /; frame-ancestors 'self' /);
      assert.ok(r.body.includes(`"username":"${name}"`), r.body);
    }
    // Checked after both pages were requested, so the log has had the chance to record each
    // address.
    assert.ok(!t.logs.join('').includes(student.token));
    assert.ok(!t.logs.join('').includes(staff.token));
  });

  test('pages refuse a query that does not match the account, and tokens of the wrong kind', async () => {
    // The cases start from the details that open a page and spoil them. The repeated key adds the
    // right email a second time, so it is the repetition that is refused and not a wrong value.
    const cases: Array<[string, string]> = [
      ['first name changed', address('/students/', student.token, { ...student.query, firstname: 'Mary' })],
      ['another address', address('/students/', student.token, { ...student.query, email: STAFF })],
      ['another user id', address('/students/', student.token, { ...student.query, userid: 'x1' })],
      ['an added key', address('/students/', student.token, { ...student.query, admin: '1' })],
      ['a repeated key', address('/students/', student.token, student.query) + '&email=' + encodeURIComponent(STUDENT)],
      ['appid on the staff page', address('/staff/', staff.token, { ...staff.query, appid: 'a' })],
      ['a staff token on the student page', address('/students/', staff.token, staff.query)],
      ['a student token on the staff page', address('/staff/', student.token, { email: STUDENT })],
      ['an unknown token', address('/students/', 'x'.repeat(43), student.query)],
      ['another database', address('/students/', student.token, { ...student.query, db: 'Nowhere' })],
      ['another served tenant', address('/students/', student.token, { ...student.query, db: OTHER })],
      ['no tenant in the address', `/students/${student.token}?${new URLSearchParams(student.query).toString()}`],
      ['no tenant on the staff page', `/staff/${staff.token}?${new URLSearchParams(staff.query).toString()}`],
    ];
    for (const [what, path] of cases) {
      const r = await get(path);
      assert.equal(r.statusCode, 403, what);
      // A refused address may still hold a working token, so the refusal must keep the referrer
      // back too.
      assert.equal(r.headers['referrer-policy'], 'no-referrer', what);
      assert.match(String(r.headers['content-security-policy']), /frame-ancestors/, what);
      // The page's configuration names the user, so no part of it may appear in a refusal.
      assert.ok(!r.body.includes('chat-config'), what);
    }
  });

  test('the team inbox: "chat link" opens the staff page as Admin; "chat reply" and "chat list" work from the tool', async () => {
    const link = await admin('chat', 'link');
    assert.equal(link.code, 0, link.err);
    // Takes the path from the first printed line and puts back only the tenant, which shows that
    // the link needs no account details in its query.
    const path = new URL(link.out.split('\n')[0]).pathname + `?db=${t.tenant}`;
    const page = await get(path);
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes(`"username":"${IM_TEAM_NAME}"`));
    // An email added to the team link is refused, even that of a real staff member.
    assert.equal((await get(`${path}&email=${encodeURIComponent(STAFF)}`)).statusCode, 403);

    const mary = await ImTestClient.login(t.hubUrl(), 'maryjo@studentsexampleorg', student.token);
    await mary.data('send', { username: IM_TEAM_NAME, text: 'Is breakfast at eight?' });
    // The words after the address are joined with spaces, so "Yes," and "at eight." arrive as one
    // message.
    const reply = await admin('chat', 'reply', STUDENT, 'Yes,', 'at eight.');
    assert.equal(reply.code, 0, reply.err);
    assert.equal((await mary.nextMessage()).text, 'Yes, at eight.');
    const list = await admin('chat', 'list');
    assert.match(list.out, /maryjo@studentsexampleorg \(Mary & Jo van Dyke\)\s+unread 1\s+.*Yes, at eight\./);
    const inbox = await mary.data<IMConversation[]>('conversations');
    // Mary's client has received the reply but never marked it as read, so it still counts as 1.
    assert.equal(inbox[0].unreadCount, 1);
    assert.equal((await admin('chat', 'reply', 'nobody@example.org', 'hi')).code, 2);

    assert.equal((await admin('chat', 'revoke')).code, 0);
    // The same path gave 200 above, so the refusal comes from the revocation.
    assert.equal((await get(path)).statusCode, 403);
    // Cuts the connection at once, so that no socket stays open behind the test.
    mary.socket.terminate();
  });
});
