/*
 * Runs one in-process HTTP server and checks what a client sees: status codes, JSON error
 * messages, headers and page bodies. The root `before` hook builds a small web directory, starts
 * the server on it and adds one student account; the suites share these through `t` and `webDir`.
 * Most suites are tables of cases that become one test per row, sent through `t.post` or, where
 * the raw request matters, `t.app.inject`. Only the version suite adds stored data of its own, the
 * policies its rows are measured against.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MUST_UPGRADE } from '@quorvel/contracts/version';
import { compareVersions, setPolicy } from '../src/version/policy.ts';
import { digest, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let webDir: string;

// The directory has to exist before `configure` hands its path to the server. Being at root level,
// this hook runs before the hooks inside the suites, so they can already use `t`.
before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'pdf.worker.min.mjs'), 'export {}');
  t = await startTestServer({
    configure(c) {
      c.webDir = webDir;
      // Small enough for the 'too large' row to cross: its 4000-letter email makes a body of 4023
      // bytes, while the other payloads stay far below 2048.
      c.bodyLimit = 2048;
    },
  });
  await t.addPerson('student', 'ada@example.org', { password: 'ada-pw' });
});
// The server is closed first, so that it is no longer serving from the directory when that is
// removed.
after(async () => {
  await t.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('tenant in ?db=', () => {
  // The two rows without a usable name expect 400. Every non-empty name, however odd, expects the
  // same 404 as a plain unknown tenant.
  const cases: [string, string | null, number][] = [
    ['missing', null, 400],
    ['empty', '', 400],
    ['unknown', 'Nowhere', 404],
    ['path', '../x', 404],
    ['absolute path', '/etc/passwd', 404],
    ['SQL', "x'; drop table account; --", 404],
    ['very long', 'A'.repeat(300), 404],
  ];
  for (const [name, db, status] of cases) {
    it(`${name}: refused, nothing opened`, async () => {
      const r = await t.post('/account/status', { email: 'ada@example.org' }, { db });
      assert.equal(r.status, status);
      assert.equal(typeof r.body.error?.message, 'string');
      assert.equal(r.body.result, undefined);
      // Asks the tenant store only about names shaped like an identifier, here 'Nowhere' and the
      // 300 letters. It shows that the refused request did not create the tenant as a side effect.
      if (db && /^[A-Za-z]\w*$/.test(db)) assert.equal(await t.ctx.tenants.exists(db), false);
    });
  }

  // The counterpart of the table above: the same payload succeeds here, so the refusals there come
  // from the tenant name.
  it('serves the configured tenant', async () => {
    const r = await t.post('/account/status', { email: 'ada@example.org' });
    assert.equal(r.body.result?.result, true);
  });
});

describe('malformed requests get 4xx with error.message', () => {
  const json = 'application/json';
  // Each row holds the test name, content type, raw body, expected status and, optionally, a
  // pattern for the message. Bodies are text because several of them could not be produced by
  // serializing a value.
  const cases: [string, string, string, number, RegExp?][] = [
    ['not JSON', json, '{"params": {', 400, /not valid JSON/],
    ['empty body', json, '', 400],
    ['JSON null', json, 'null', 400, /JSON object/],
    ['a list', json, '[1,2]', 400, /JSON object/],
    ['no params', json, '{"email": "ada@example.org"}', 400, /params/],
    ['params not a record', json, '{"params": "ada@example.org"}', 400, /params/],
    ['email not a text', json, '{"params": {"email": 42}}', 400, /params\.email/],
    ['email missing', json, '{"params": {}}', 400, /params\.email/],
    [
      'password not a digest',
      json,
      '{"params": {"email": "ada@example.org", "password": "ada-pw"}}',
      400,
      /params\.password/,
    ],
    ['prototype poisoning', json, '{"params": {"email": "a", "__proto__": {"x": 1}}}', 400],
    ['plain text', 'text/plain', '{"params": {"email": "a"}}', 400, /JSON object/],
    ['form', 'application/x-www-form-urlencoded', 'email=a', 415, /application\/json/],
    ['too large', json, JSON.stringify({ params: { email: 'a'.repeat(4000) } }), 413, /too large/],
  ];
  for (const [name, type, payload, status, message] of cases) {
    it(name, async () => {
      // The route is picked by the row's name, so renaming that row would send it to
      // `/account/status` and its `params.password` pattern would no longer be tested against
      // login.
      const url = name === 'password not a digest' ? '/account/login' : '/account/status';
      const res = await t.app.inject({
        method: 'POST',
        url: `${url}?db=${t.tenant}`,
        headers: { 'content-type': type },
        payload,
      });
      assert.equal(res.statusCode, status);
      const body = res.json();
      assert.equal(typeof body.error?.message, 'string');
      if (message) assert.match(body.error.message, message);
    });
  }

  it('answers a signed-in endpoint without token as a bad request, not a crash', async () => {
    const r = await t.post('/account/query/personal', { type: 'student' });
    assert.equal(r.status, 400);
    assert.match(r.body.error!.message, /params\.token/);
  });
});

describe('version check', () => {
  // No policy is set here for 'web', which its row in the table relies on.
  before(async () => {
    const db = await t.db();
    await setPolicy(db, 'android', '1.0.4', 'Please install the new release.', t.clock.now());
    await setPolicy(db, 'ios', '1.10', 'Update from the App Store.', t.clock.now());
  });

  // Versions equal to or above the stored one pass: 1.0.4 meets 1.0.4, and 1.1 beats it in the
  // second part. For iOS, 1.9.9 is below 1.10 because 9 is less than 10; a text comparison would
  // say the opposite. The device name matches in any case, and a version that cannot be read is
  // let through.
  const cases: [string, string, true | typeof MUST_UPGRADE][] = [
    ['android', '1.0.3', MUST_UPGRADE],
    ['android', '1.0.4', true],
    ['android', '1.1', true],
    ['ANDROID', '0.9', MUST_UPGRADE],
    ['ios', '1.9.9', MUST_UPGRADE],
    ['ios', '1.10.0', true],
    ['web', '0.0.1', true],
    ['android', 'unknown', true],
  ];
  for (const [device, version, expected] of cases) {
    it(`${device} ${version} → ${expected}`, async () => {
      const r = await t.post('/version/check', { device, version });
      assert.equal(r.status, 200);
      assert.equal(r.body.result?.result, expected);
      if (expected === MUST_UPGRADE) assert.ok(r.body.result?.message);
    });
  }

  it('compares dotted versions as numbers', () => {
    const table: [string, string, number][] = [
      ['1.10', '1.9', 1],
      ['1.0', '1.0.0', 0],
      ['1.0.3-beta', '1.0.3', 0],
      ['2', '10', -1],
    ];
    // Only the sign counts, so `compareVersions` may return any positive or negative number. The
    // table fixes that absent parts equal zero (1.0 and 1.0.0) and that a suffix such as -beta is
    // ignored.
    for (const [a, b, sign] of table) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  });
});

describe('network time', () => {
  it('echoes t0 and gives the server times, without a tenant', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/time/sync?t0=1700000000123' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['cache-control'], 'no-store');
    // `t1` and `t2` can be compared exactly because the server reads the test clock, which stands
    // still between the request and this line.
    assert.deepEqual(res.json(), { t0: 1700000000123, t1: t.clock.now(), t2: t.clock.now() });
    // A `t0` that is absent, not a number, negative or absurdly large comes back as null, and the
    // reply is still JSON.
    for (const bad of ['', '?t0=abc', '?t0=-5', '?t0=1e99']) {
      const r = await t.app.inject({ method: 'GET', url: `/time/sync${bad}` });
      assert.equal(r.json().t0, null, bad);
    }
  });
});

describe('web build and pages', () => {
  // null: any status, only the body matters (a traversal must never reach a file outside the build).
  const cases: [string, number | null, RegExp][] = [
    ['/', 200, /<title>Quorvel/],
    ['/_expo/app.js', 200, /console/],
    ['/Main/Home', 200, /<title>Quorvel/],
    ['/account/status', 404, /Not found/],
    ['/agenda/query/list', 404, /Not found/],
    ['/_expo/../../../etc/passwd', null, /Not found|<title>Quorvel/],
    ['/_expo/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', null, /Not found|<title>Quorvel/],
    ['/..%2f..%2f..%2fetc%2fpasswd', null, /Not found|<title>Quorvel/],
    ['/x/%zz', 400, /\{"error":\{"message":"Invalid request. The address is not valid."\}\}/],
    ['/privacy-policy/', 200, /Privacy policy/],
    ['/release/vek', 200, /Download/],
    ['/health', 200, /ok/],
  ];
  // An app route such as /Main/Home gets index.html, while a GET on an API path gets a 404 and not
  // the page, so a wrong call is not mistaken for success.
  for (const [url, status, body] of cases) {
    it(`GET ${url}`, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      if (status !== null) assert.equal(res.statusCode, status);
      assert.match(res.body, body);
      // A Unix passwd file normally has a line starting with `root:`, so this would reveal its
      // contents whatever the status was.
      assert.doesNotMatch(res.body, /root:/);
    });
  }

  // Browsers refuse to run a module script that is not served with a JavaScript type, so the .mjs
  // extension must map to one.
  it('serves module scripts as JavaScript', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pdf.worker.min.mjs' });
    assert.match(String(res.headers['content-type']), /^text\/javascript/);
  });

  it('keeps API posts working next to the web build', async () => {
    // Login takes the digest; the plain 'ada-pw' is what the malformed table expects to be
    // refused.
    const r = await t.post('/account/login', { email: 'ada@example.org', password: digest('ada-pw') });
    assert.equal(r.body.result?.result, true);
  });
});

describe('browser calls from another origin', () => {
  // The last row begins with the text of an allowed origin, so it would pass if origins were
  // compared by prefix instead of by whole host.
  const cases: [string, string, boolean][] = [
    ['development server of the web build', 'http://localhost:8081', true],
    ['loopback address', 'http://127.0.0.1:19006', true],
    ['foreign site', 'https://evil.example', false],
    ['look-alike host', 'http://localhost.evil.example', false],
  ];
  for (const [name, origin, allowed] of cases) {
    it(`${name}: ${allowed ? 'allowed' : 'not allowed'}`, async () => {
      // The preflight a browser sends before a cross-origin JSON POST; `origin` together with the
      // requested method is what marks it as one.
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: `/account/status?db=${t.tenant}`,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      const post = await t.app.inject({
        method: 'POST',
        url: `/account/status?db=${t.tenant}`,
        headers: { origin },
        payload: { params: { email: 'ada@example.org' } },
      });
      // An allowed origin must be echoed exactly, and for others the header must be absent. Both
      // replies are checked because the browser looks at the header on each.
      for (const res of [pre, post])
        assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined);
      if (allowed) assert.equal(pre.statusCode, 204);
      assert.equal(post.json().result.result, true, 'the server answers; the browser decides');
    });
  }
});
