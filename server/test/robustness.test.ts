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
import { sql } from 'kysely';
import { AGENDA_KINDS } from '@quorvel/contracts/agenda';
import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import { declaredEndpoints } from '../src/http/endpoint.ts';
import { md5 } from '../src/util/secrets.ts';
import { startTestServer } from './helpers.ts';

const t = await startTestServer();
after(() => t.close());

await t.addPerson('student', 'probe.student@example.org', { password: 'probe-pw-1' });
await t.addPerson('staff', 'probe.staff@example.org', { password: 'probe-pw-2' });
const student = await t.signIn('probe.student@example.org', 'probe-pw-1');
const staff = await t.signIn('probe.staff@example.org', 'probe-pw-2');

/** Values a field may plausibly take; each field starts from the first its schema accepts. */
const PLAUSIBLE: unknown[] = ['nobody@example.org', md5('probe'), 'student', 1, true, '2026-01-01', [], {}];

/** Stands for a value nested `depth` lists deep; spliced in as text (too deep for JSON.stringify). */
const nested = (depth: number) => `\u0000nested:${depth}`;
const spliceNested = (json: string) =>
  json
    .replace(/"\\u0000nested:(\d+)"/g, (_m, d) => '['.repeat(Number(d)) + '"deep"' + ']'.repeat(Number(d)))
    .replace(/"\\u0000minus-zero"/g, '-0');

/** Stands for -0 (JSON.stringify writes it as 0); spliced in as text. */
const negativeZero = '\u0000minus-zero';

/** Replacements for one field at a time. */
const BAD_VALUES: [string, unknown][] = [
  ['a number', 12345],
  ['a negative fraction', -1.5],
  ['a boolean', true],
  ['null', null],
  ['a record', { a: 1 }],
  ['a query operator', { $gt: '' }],
  ['an empty list', []],
  ['a list of texts', ['a', 'b']],
  ['an empty text', ''],
  ['a huge text', 'x'.repeat(20_000)],
  ['a huge list', Array.from({ length: 5_000 }, (_, i) => i)],
  ['deep nesting', nested(20_000)],
  ['a NUL byte', 'a\u0000b'],
  ['SQL', "x' OR '1'='1'; DROP TABLE account; --"],
  ['a path', '../../../../etc/passwd'],
  ['percent escapes', '%00%2e%2e%2f'],
  ['a number as text', '1e309'],
  // Numbers at the edges: past the id columns' range (2^31), past exact integers (2^53), huge, and -0.
  ['2^31', 2 ** 31],
  ['2^31 as digits', '2147483648'],
  ['2^53', 2 ** 53],
  ['1e308', 1e308],
  ['-0', negativeZero],
  ['16 digits', '1234567890123456'],
  ['20 digits', '98765432109876543210'],
  ['unicode', '\u202e\ud83d\ude00\ufeff'],
];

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

/** Every row of every table, so any write shows. */
async function snapshot(): Promise<string> {
  const db = await t.db();
  const names =
    t.ctx.tenants.dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() order by table_name`.execute(
          db,
        );
  const out: Record<string, unknown[]> = {};
  for (const { name } of names.rows) {
    out[name] = (await sql`select * from ${sql.table(name)}`.execute(db)).rows;
  }
  return JSON.stringify(out);
}

/** What is wrong with a reply to bad input, or null when it is fine. */
function fault(status: number, body: any, signedInCase: boolean): string | null {
  if (status >= 500) return `status ${status}`;
  if (!body || typeof body !== 'object') return `status ${status} without a JSON envelope`;
  const text = body.result?.result;
  const message = body.error?.message;
  const readable = (typeof text === 'string' && text !== '') || (typeof message === 'string' && message !== '');
  if (status >= 400 && !readable) return `status ${status} without a sentence`;
  if (status < 400 && text !== true && !readable) return `status ${status} with neither success nor a sentence`;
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
      const before = await snapshot();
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
        assert.equal(await snapshot(), before, 'the database changed');
      } else {
        // Some inputs were accepted and may write; each refused one, sent again, must not.
        const writes: string[] = [];
        let last = await snapshot();
        for (const c of refused) {
          await send(path, c);
          const now = await snapshot();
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
