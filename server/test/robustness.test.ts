/**
 * Every declared endpoint (http/endpoint.ts records each one) is fed a table
 * of bad inputs: broken bodies, odd `?db=` values, wrong tokens and types, and
 * each field of its params replaced by wrong types, huge or nested values and
 * metacharacters. Whatever comes in: never a 5xx, always a reply the app can
 * read (a sentence in `result.result` or in `error.message`), and the
 * database exactly as it was. A new endpoint joins by being declared.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { AGENDA_KINDS } from '@quorvel/contracts/agenda';
import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import { declaredEndpoints } from '../src/http/endpoint.ts';
import { md5 } from '../src/util/secrets.ts';
import { startTestServer } from './helpers.ts';
import { BAD_VALUES, nested, snapshot, spliceNested, unreadable } from './robustness-support.ts';

const t = await startTestServer();
after(() => t.close());

await t.addPerson('student', 'probe.student@example.org', { password: 'probe-pw-1' });
await t.addPerson('staff', 'probe.staff@example.org', { password: 'probe-pw-2' });
const student = await t.signIn('probe.student@example.org', 'probe-pw-1');
const staff = await t.signIn('probe.staff@example.org', 'probe-pw-2');

/** Values a field may plausibly take; each field starts from the first its schema accepts. */
const PLAUSIBLE: unknown[] = ['nobody@example.org', md5('probe'), 'student', 1, true, '2026-01-01', [], {}];

interface Case {
  name: string;
  db?: string | null;
  /** Raw body text; otherwise `{params}` as JSON. */
  raw?: string;
  contentType?: string;
  params?: Record<string, unknown>;
  /** A wrong token or type with otherwise good params: must answer "unauthorized user". */
  wrongSignIn?: boolean;
  /** The path as sent, when spelled otherwise than declared. */
  url?: string;
}

/** The path with letters of its last segment percent-encoded: `every` of them, or only the first. */
function percentEncoded(path: string, every: boolean): string {
  const cut = path.lastIndexOf('/') + 1;
  let done = false;
  const last = path.slice(cut).replace(/[a-z]/gi, (ch) => {
    if (done && !every) return ch;
    done = true;
    return '%' + ch.charCodeAt(0).toString(16).toUpperCase();
  });
  return path.slice(0, cut) + last;
}

/** Fields whose plausible value is specific: without it the other fields are never read. */
const PLAUSIBLE_FOR: Record<string, unknown> = { agenda_type: AGENDA_KINDS[0] };

function baseParams(path: string): Record<string, unknown> {
  const ep = declaredEndpoints.get(path)!;
  const shape = (ep.params as { shape?: Record<string, { safeParse(v: unknown): { success: boolean } }> }).shape ?? {};
  const params: Record<string, unknown> = { school: 'vek' };
  for (const [key, field] of Object.entries(shape)) {
    if (key === 'school') continue;
    const value = [PLAUSIBLE_FOR[key], ...PLAUSIBLE].find((v) => v !== undefined && field.safeParse(v).success);
    if (value !== undefined) params[key] = value;
  }
  if (ep.signedIn) Object.assign(params, { type: 'student', token: student.signup_token });
  return params;
}

function casesFor(path: string): Case[] {
  const ep = declaredEndpoints.get(path)!;
  const base = baseParams(path);
  const cases: Case[] = [
    { name: 'no ?db=', db: null, params: base },
    { name: 'empty ?db=', db: '', params: base },
    { name: 'unknown ?db=', db: 'Nowhere', params: base },
    { name: 'SQL in ?db=', db: "x'; drop table account; --", params: base },
    { name: 'path in ?db=', db: '../../etc/passwd', params: base },
    { name: 'NUL in ?db=', db: 'Quil\u0000lon', params: base },
    { name: 'very long ?db=', db: 'Q'.repeat(400), params: base },
    { name: 'upper-case ?db=', db: t.tenant.toUpperCase(), params: {} },
    { name: 'lower-case ?db=', db: t.tenant.toLowerCase(), params: {} },
    { name: 'invalid JSON', raw: '{"params": {' },
    { name: 'empty body', raw: '' },
    { name: 'JSON null', raw: 'null' },
    { name: 'a list', raw: '[{"params": {}}]' },
    { name: 'a text', raw: '"params"' },
    { name: 'no params', raw: '{}' },
    { name: 'params a list', raw: '{"params": []}' },
    { name: 'params a text', raw: '{"params": "x"}' },
    { name: 'prototype poisoning', raw: '{"params": {"__proto__": {"admin": true}}}' },
    { name: 'constructor poisoning', raw: '{"params": {"constructor": {"prototype": {"admin": true}}}}' },
    { name: 'NUL bytes in the body', raw: '{"params": {"\u0000": "\u0000"}}' },
    { name: 'plain text body', raw: JSON.stringify({ params: base }), contentType: 'text/plain' },
    { name: 'form body', raw: 'params=1', contentType: 'application/x-www-form-urlencoded' },
    { name: 'over the body limit', params: { ...base, pad: 'x'.repeat(100_000) } },
    { name: 'deep nesting beside the fields', params: { ...base, extra: nested(20_000) } },
    { name: 'path with one letter percent-encoded', url: percentEncoded(path, false), params: base },
    { name: 'path with every letter percent-encoded', url: percentEncoded(path, true), params: base },
    { name: 'path in lower-case percent escapes', url: percentEncoded(path, false).toLowerCase(), params: base },
  ];
  for (const key of Object.keys(base)) {
    const { [key]: _dropped, ...without } = base;
    cases.push({ name: `${key} missing`, params: without });
    for (const [what, value] of BAD_VALUES) cases.push({ name: `${key} ${what}`, params: { ...base, [key]: value } });
  }
  if (ep.signedIn) {
    const tokens: [string, Record<string, unknown>][] = [
      ['an unknown token', { token: crypto.randomBytes(32).toString('base64url') }],
      // A different first character (a token that starts with "A" would otherwise stay the same).
      [
        'a token with a character changed',
        { token: (student.signup_token[0] === 'A' ? 'B' : 'A') + student.signup_token.slice(1) },
      ],
      ['staff token as a student', { token: staff.signup_token, type: 'student' }],
      ['student token as staff', { type: 'staff' }],
      ['type in capitals', { type: 'STUDENT' }],
      ['type admin', { type: 'admin' }],
    ];
    for (const [name, over] of tokens) cases.push({ name, params: { ...base, ...over }, wrongSignIn: true });
  }
  return cases;
}

async function send(path: string, c: Case) {
  const db = c.db === undefined ? t.tenant : c.db;
  const res = await t.app.inject({
    method: 'POST',
    url: db === null ? (c.url ?? path) : `${c.url ?? path}?db=${encodeURIComponent(db)}`,
    headers: { 'content-type': c.contentType ?? 'application/json' },
    payload: c.raw ?? spliceNested(JSON.stringify({ params: c.params })),
  });
  let body: any;
  try {
    body = res.json();
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, body };
}

/** What is wrong with a reply to bad input, or null when it is fine. */
function fault(status: number, body: any, signedInCase: boolean): string | null {
  const problem = unreadable(status, body);
  if (problem) return problem;
  const text = body.result?.result;
  if (signedInCase && text === true) return 'accepted a wrong token or type';
  if (signedInCase && status < 400 && text !== UNAUTHORIZED_USER) return `"${text}" instead of "${UNAUTHORIZED_USER}"`;
  return null;
}

describe('every declared endpoint refuses bad input cleanly', () => {
  it('the table covers the endpoints of the server', () => {
    assert.ok(declaredEndpoints.size >= 7, `only ${declaredEndpoints.size} endpoints declared`);
    for (const path of ['/account/login', '/account/query/personal', '/version/check']) {
      assert.ok(declaredEndpoints.has(path), path);
    }
  });

  for (const path of [...declaredEndpoints.keys()].sort()) {
    it(path, async () => {
      const before = await snapshot(t);
      const faults: string[] = [];
      const refused: Case[] = [];
      for (const c of casesFor(path)) {
        const { status, body } = await send(path, c);
        const problem = fault(status, body, c.wrongSignIn === true);
        if (problem) faults.push(`${c.name}: ${problem} ${JSON.stringify(body)?.slice(0, 200)}`);
        if (body?.result?.result !== true) refused.push(c);
      }
      assert.deepEqual(faults, []);
      if (refused.length === casesFor(path).length) {
        assert.equal(await snapshot(t), before, 'the database changed');
      } else {
        // Some inputs were accepted and may write; each refused one, sent again, must not.
        const writes: string[] = [];
        let last = await snapshot(t);
        for (const c of refused) {
          await send(path, c);
          const now = await snapshot(t);
          if (now !== last) writes.push(`${c.name}: refused, but the database changed`);
          last = now;
        }
        assert.deepEqual(writes, []);
      }
      const health = await t.app.inject({ method: 'GET', url: '/health' });
      assert.equal(health.statusCode, 200);
    });
  }
});
