/**
 * Every console endpoint (console/endpoint.ts records each one) fed bad
 * input as a signed-in team member with the CSRF token, and good input
 * without the session, without the token, or as staff without the role or a
 * delegate: never a 5xx, always a sentence, and a refused request writes
 * nothing. The server-wide table (robustness.test.ts) feeds them too, without
 * a session. Both take their bad values from robustness-support.ts. A new
 * console endpoint joins by being declared.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin/cli.ts';
import { consoleEndpoints } from '../src/console/endpoint.ts';
import { startTestServer } from './helpers.ts';
import { BAD_VALUES, snapshot, spliceNested, unreadable } from './robustness-support.ts';

/**
 * Set up at the top level rather than in a before hook, because the session cookies below are
 * built from it while the module loads.
 */
const t = await startTestServer();
after(() => t.close());

const TEAM = 'probe.team@example.org';
await t.addPerson('staff', TEAM, { password: 'probe-pw-1' });
await t.addPerson('staff', 'probe.staff@example.org', { password: 'probe-pw-2' });
await t.addPerson('student', 'probe.student@example.org', { password: 'probe-pw-3' });
// Must run before the team sign-in below, since the login gives a console cookie to team staff
// only.
await runAdmin(['staff', 'role', TEAM, 'team', '--tenant', t.tenant], { ctx: t.ctx, out: () => {}, err: () => {} });

async function signIn(email: string, password: string): Promise<{ cookie: string; csrf: string }> {
  // Delegates and staff without the role get no console cookie: their app session stands in.
  const res = await t.app.inject({
    method: 'POST',
    url: `/console/api/login?db=${t.tenant}`,
    payload: { params: { email, password } },
  });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
  return { cookie, csrf: res.json().result?.data?.csrf ?? '' };
}
const team = await signIn(TEAM, 'probe-pw-1');
const appToken = async (email: string, password: string) => (await t.signIn(email, password)).signup_token;
/**
 * Takes the cookie's name from the team's own cookie and puts another token in it, so an app
 * session can be presented to the console as if it were a console session.
 */
const cookieOf = (token: string) => `${team.cookie.split('=')[0]}=${token}`;
const staffCookie = cookieOf(await appToken('probe.staff@example.org', 'probe-pw-2'));
const studentCookie = cookieOf(await appToken('probe.student@example.org', 'probe-pw-3'));

/**
 * Candidates for a valid field value, tried in this order; the first one a field's schema accepts
 * is used. A field that takes any string therefore gets the email address, not the date.
 */
const PLAUSIBLE: unknown[] = ['nobody@example.org', 1, true, '2026-01-01', { kind: 'all' }, [], {}];

/**
 * One request to try. For cookie and csrf, leaving the property out means the team's own value,
 * while null means the header is not sent.
 */
interface Case {
  name: string;
  params?: Record<string, unknown>;
  /**
   * A body sent exactly as written, in place of params; needed for input that is not valid JSON or
   * has no params.
   */
  raw?: string;
  cookie?: string | null;
  csrf?: string | null;
  /** Must be refused whatever the params (no session, no token, not team). */
  refuse?: boolean;
}

/**
 * Builds good params from the endpoint's own schema, so a new endpoint needs no entry here. A
 * field that accepts none of the plausible values is left out, and casesFor then makes no cases
 * for it.
 */
function baseParams(path: string): Record<string, unknown> {
  const shape = (consoleEndpoints.get(path)!.params as any).shape ?? {};
  const params: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape) as [string, any][]) {
    const value = PLAUSIBLE.find((v) => field.safeParse(v).success);
    if (value !== undefined) params[key] = value;
  }
  return params;
}

function casesFor(path: string): Case[] {
  const base = baseParams(path);
  // The wrong CSRF token differs from the real one in its first character alone, so its length
  // still fits. The malformed cookie follows a good one of the same name; the call may pass or be
  // refused, as long as the answer is readable.
  const cases: Case[] = [
    { name: 'no cookie', params: base, cookie: null, refuse: true },
    { name: 'no CSRF token', params: base, csrf: null, refuse: true },
    {
      name: 'a wrong CSRF token',
      params: base,
      csrf: team.csrf.replace(/./, (c) => (c === 'a' ? 'b' : 'a')),
      refuse: true,
    },
    { name: 'an unknown session', params: base, cookie: cookieOf('x'.repeat(43)), refuse: true },
    {
      name: 'a malformed cookie',
      params: base,
      cookie: `${team.cookie}; ${team.cookie.split('=')[0]}=%00`,
      refuse: false,
    },
    { name: 'staff without the team role', params: base, cookie: staffCookie, refuse: true },
    { name: 'a delegate', params: base, cookie: studentCookie, refuse: true },
    { name: 'invalid JSON', raw: '{"params": {' },
    { name: 'no params', raw: '{}' },
    { name: 'params a list', raw: '{"params": []}' },
    { name: 'prototype poisoning', raw: '{"params": {"__proto__": {"dry": false}}}' },
    { name: 'an unknown field', params: { ...base, extra: 1 } },
  ];
  // Each field is left out once and then replaced by each bad value in turn while the others stay
  // good, so a fault points at one field.
  for (const key of Object.keys(base)) {
    const { [key]: _dropped, ...without } = base;
    cases.push({ name: `${key} missing`, params: without });
    for (const [what, value] of BAD_VALUES) cases.push({ name: `${key} ${what}`, params: { ...base, [key]: value } });
  }
  return cases;
}

async function send(path: string, c: Case) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const cookie = c.cookie === undefined ? team.cookie : c.cookie;
  if (cookie) headers.cookie = cookie;
  const csrf = c.csrf === undefined ? team.csrf : c.csrf;
  if (csrf) headers['x-csrf-token'] = csrf;
  const res = await t.app.inject({
    method: 'POST',
    url: `${path}?db=${t.tenant}`,
    headers,
    payload: c.raw ?? spliceNested(JSON.stringify({ params: c.params })),
  });
  let body: any;
  // A body that is not JSON becomes undefined instead of throwing, so the case is reported by name
  // with the others.
  try {
    body = res.json();
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, body };
}

/**
 * Returns what is wrong with an answer, or null. A case marked refuse needs a 4xx status; a 200
 * that carries a refusal sentence does not count.
 */
function fault(status: number, body: any, c: Case): string | null {
  const problem = unreadable(status, body);
  if (problem) return problem;
  if (c.refuse && (status < 400 || status >= 500)) return `not refused (status ${status})`;
  return null;
}

describe('every console endpoint refuses bad input cleanly', () => {
  it('the table covers the console', () => {
    // The tests below are generated from this registry, so an empty or half-filled one would pass
    // without testing much.
    assert.ok(consoleEndpoints.size >= 15, `only ${consoleEndpoints.size} console endpoints`);
    for (const p of ['/console/api/course/capacity', '/console/api/push/send', '/console/api/people/import'])
      assert.ok(consoleEndpoints.has(p), p);
  });

  // Logout is left out here because a good call would end the team session that the other cases
  // share; it has its own test at the end.
  for (const path of [...consoleEndpoints.keys()].filter((p) => !p.endsWith('/logout')).sort()) {
    it(path, async () => {
      const faults: string[] = [];
      const refused: Case[] = [];
      for (const c of casesFor(path)) {
        const { status, body } = await send(path, c);
        const problem = fault(status, body, c);
        if (problem) faults.push(`${c.name}: ${problem} ${JSON.stringify(body)?.slice(0, 200)}`);
        // Anything but an outright success counts as refused and is sent again below, including
        // cases that are allowed to succeed but did not.
        if (body?.result?.result !== true) refused.push(c);
      }
      assert.deepEqual(faults, []);
      const writes: string[] = [];
      let last = await snapshot(t);
      // The second pass sends the refused cases alone and compares the database after each one.
      // The snapshot moves on every time, so one write is blamed on one case and not on those
      // after it.
      for (const c of refused) {
        await send(path, c);
        const now = await snapshot(t);
        if (now !== last) writes.push(`${c.name}: refused, but the database changed`);
        last = now;
      }
      assert.deepEqual(writes, []);
    });
  }

  it('/console/api/logout refuses without the session or the token', async () => {
    for (const c of casesFor('/console/api/logout').filter((c) => c.refuse)) {
      const { status, body } = await send('/console/api/logout', c);
      assert.equal(fault(status, body, c), null, c.name);
    }
    // The good logout comes last because it ends the team session, which the refused cases above
    // still needed.
    assert.equal((await send('/console/api/logout', { name: 'ok', params: {} })).status, 200);
  });
});
