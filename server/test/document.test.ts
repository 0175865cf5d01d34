/*
 * Exercises the document and map pages over injected HTTP requests, together with the import that
 * fills them, the framing policy and the masking of tokens in logged addresses. One server, one
 * temporary folder, one student and one staff member are set up once and shared by the suites; the
 * idle sign-in test starts its own server. The sign-up token returned by signIn travels in the
 * address path, which is why the tests care both about who may use it and about whether it reaches
 * the log.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountRecord } from '@quorvel/contracts';
import { importDocuments, checkDocuments } from '../src/document/import.ts';
import { DOCUMENT_TEXTS } from '../src/document/routes.ts';
import { frameAncestors } from '../src/http/page-headers.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { redactUrl } from '../src/http/request-log.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const PDF = Buffer.from('%PDF-1.4\n% a tiny stand-in document\n%%EOF\n');

let t: TestServer;
let student: AccountRecord;
let staff: AccountRecord;
let folder: string;

/**
 * The given sections are spread last, so they can replace the empty staff and students as well as
 * add to them. The cast lets tests pass sections that are deliberately malformed.
 */
function programme(sections: Partial<ProgrammeFile>): ProgrammeFile {
  return {
    programme: { name: 'Test', start_day: 0, end_day: 1 },
    staff: [],
    students: [],
    ...sections,
  } as ProgrammeFile;
}

/**
 * Two kinds and two scopes are covered: "information" entries are guides, "course" entries have
 * another address, and the eating guide is bound to one school. Three entries share faq.pdf, so
 * one file may back several names. The angle brackets in the place label are there for the
 * escaping test.
 */
const SECTIONS = {
  documents: [
    { kind: 'information', name: 'Frequently_Asked_Questions', title: 'FAQ', file: 'docs/faq.pdf' },
    { kind: 'information', name: 'Eating_Guide', title: 'Eating Guide', file: 'docs/eat-vek.pdf', school: 'vek' },
    { kind: 'course', name: 'Reading_List', title: 'Reading list', file: 'docs/faq.pdf' },
    { kind: 'course', name: 'law-101.pdf', title: 'Syllabus', file: 'docs/faq.pdf' },
  ],
  maps: [
    {
      school: 'vek',
      name: 'Tressel_College_Map',
      title: 'Tressel College Map',
      places: [{ label: 'Porters <Lodge>', x: 5, y: 5 }],
    },
  ],
};

before(async () => {
  t = await startTestServer();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-docs-'));
  fs.mkdirSync(path.join(folder, 'docs'));
  fs.writeFileSync(path.join(folder, 'docs', 'faq.pdf'), PDF);
  // The trailing "vek" makes this file differ from faq.pdf, so a test can tell which of the two
  // was served.
  fs.writeFileSync(path.join(folder, 'docs', 'eat-vek.pdf'), Buffer.concat([PDF, Buffer.from('vek')]));
  fs.writeFileSync(path.join(folder, 'docs', 'notes.txt'), 'not a pdf');
  // The "file" values of the sections are relative to sourceDir, so "docs/faq.pdf" is read from
  // the temporary folder made above.
  const helpers = { ...importHelpers(t.clock, false), sourceDir: folder };
  await importDocuments(await t.db(), programme(SECTIONS as Partial<ProgrammeFile>), helpers);
  await t.addPerson('student', 'ada@students.example.org', { password: 'ada-pw-1' });
  await t.addPerson('staff', 'sam@staff.example.org', { password: 'sam-pw-1' });
  student = await t.signIn('ada@students.example.org', 'ada-pw-1');
  staff = await t.signIn('sam@staff.example.org', 'sam-pw-1');
});
after(async () => {
  await t.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const get = (url: string) => t.app.inject({ method: 'GET', url });
/**
 * The type in the address defaults to the account's own but can be set apart from the token. That
 * is how the refusal cases pair a student's token with "staff". Name and token go in unencoded, so
 * a case must supply its own percent escapes, such as "%00".
 */
const info = (who: AccountRecord, name: string, type: string = who.type, school = 'vek') =>
  `/document/query/information/${school}/${type}/${who.signup_token}/${name}?db=${t.tenant}`;

describe('documents', () => {
  it('serves a guide as a PDF of the right type and length, privately, to students and staff', async () => {
    for (const who of [student, staff]) {
      const r = await get(info(who, 'Frequently_Asked_Questions'));
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-type'], 'application/pdf');
      assert.equal(Number(r.headers['content-length']), PDF.length);
      assert.deepEqual(r.rawPayload, PDF);
      assert.equal(r.headers['referrer-policy'], 'no-referrer');
      assert.match(String(r.headers['cache-control']), /no-store/);
    }
  });

  it('serves course documents and school-bound guides at their own addresses', async () => {
    const course = await get(`/document/query/vek/student/${student.signup_token}/Reading_List?db=${t.tenant}`);
    assert.equal(course.statusCode, 200);
    assert.deepEqual(course.rawPayload, PDF);
    // A dot inside a name is allowed: "law-101.pdf" is the document's name here, not the file
    // behind it, which is docs/faq.pdf.
    const dotted = await get(`/document/query/vek/staff/${staff.signup_token}/law-101.pdf?db=${t.tenant}`);
    assert.equal(dotted.statusCode, 200);
    assert.equal(dotted.headers['content-disposition'], 'inline; filename="law-101.pdf"');
    assert.equal((await get(info(student, 'Eating_Guide'))).body.endsWith('vek'), true);
    // The eating guide belongs to "vek"; another school's build does not get it.
    assert.equal((await get(info(student, 'Eating_Guide', 'student', 'tam'))).statusCode, 404);
    // A course document is not a guide.
    assert.equal((await get(info(student, 'Reading_List'))).statusCode, 404);
  });

  it('serves a map page as HTML with its places, text escaped', async () => {
    const r = await get(`/document/query/map/vek/student/${student.signup_token}/Tressel_College_Map?db=${t.tenant}`);
    assert.equal(r.statusCode, 200);
    assert.match(String(r.headers['content-type']), /^text\/html/);
    assert.match(r.body, /<h1>Tressel College Map<\/h1>/);
    assert.match(r.body, /Porters &lt;Lodge&gt;/);
    assert.match(String(r.headers['content-security-policy']), /default-src 'none'/);
  });

  it('refuses a wrong token, a token of the other type, and unknown or malformed names', async () => {
    // Each case is a label, an address and the expected status. A token that does not fit the type
    // in the address gives 401; with a fitting token, an unknown type or name gives 404, and a
    // missing tenant gives 400. "faq.pdf" is refused although such a file exists in the folder,
    // because documents are found by their imported name, not by file name.
    const cases: [string, string, number][] = [
      ['made-up token', info({ ...student, signup_token: 'x'.repeat(43) }, 'Frequently_Asked_Questions'), 401],
      ['student token as staff', info(student, 'Frequently_Asked_Questions', 'staff'), 401],
      ['staff token as student', info(staff, 'Frequently_Asked_Questions', 'student'), 401],
      ['unknown type', info(student, 'Frequently_Asked_Questions', 'admin'), 404],
      ['unknown name', info(student, 'Secret_Plans'), 404],
      ['file name of the folder', info(student, 'faq.pdf'), 404],
      ['dot name', info(student, '.hidden'), 404],
      ['NUL in the school', info(student, 'Eating_Guide', 'student', 'v%00k'), 404],
      ['NUL in the token', info({ ...student, signup_token: 'a%00b' }, 'Eating_Guide'), 401],
      ['encoded traversal', info(student, '..%2F..%2Fpackage.json'), 404],
      ['dot segments', info(student, '..%2f..%2f..%2fetc%2fpasswd'), 404],
      ['traversal as path', `/document/query/information/vek/student/${student.signup_token}/../../../etc/passwd`, 404],
      ['no tenant', `/document/query/information/vek/student/${student.signup_token}/Eating_Guide`, 400],
    ];
    for (const [what, url, status] of cases) {
      const r = await get(url);
      assert.equal(r.statusCode, status, what);
      // The status alone would not show a leak, so the body must not begin like a PDF either.
      assert.ok(!r.body.startsWith('%PDF'), what);
    }
    const wrong = await get(info({ ...student, signup_token: 'nope' }, 'Eating_Guide'));
    assert.match(wrong.body, new RegExp(DOCUMENT_TEXTS.signIn));
  });
});

describe('an idle sign-in', () => {
  it('ends: its documents and its form are refused', async () => {
    // A separate server is needed because the idle limit is set at start; here it is 60 seconds.
    const t2 = await startTestServer({ configure: (c) => (c.sessionIdleMs = 60_000) });
    try {
      await t2.addPerson('student', 'ida@students.example.org', { password: 'ida-pw-1' });
      const ida = await t2.signIn('ida@students.example.org', 'ida-pw-1');
      // No document called "Any" is imported on this server, yet the answer expected below is 401
      // rather than 404: the ended sign-in is noticed before the name matters.
      const doc = `/document/query/information/vek/student/${ida.signup_token}/Any?db=${t2.tenant}`;
      const form = `/app/program/dif?token=${ida.signup_token}&appid=${ida.app_id}&db=${t2.tenant}`;
      assert.equal((await t2.app.inject({ method: 'GET', url: form })).statusCode, 200);
      // Moves the server's clock one second past the limit without waiting. The form answered 200
      // just before, so the refusals come from the idle time and not from a bad address.
      t2.clock.advance(61_000);
      assert.equal((await t2.app.inject({ method: 'GET', url: doc })).statusCode, 401);
      assert.equal((await t2.app.inject({ method: 'GET', url: form })).statusCode, 403);
    } finally {
      await t2.close();
    }
  });
});

describe('framing', () => {
  it("lets this origin and the API's allowed origins frame the pages", () => {
    // No list at all (null) allows any port on the local machine, while an empty list leaves just
    // 'self'. An entry containing a semicolon is dropped whole, because in a policy header the
    // semicolon would end frame-ancestors and start another directive. "*" stands alone, without
    // 'self'.
    const cases: [string[] | null, string][] = [
      [null, "frame-ancestors 'self' http://localhost:* http://127.0.0.1:*"],
      [['https://app.example.org'], "frame-ancestors 'self' https://app.example.org"],
      [['https://a.example.org; script-src *'], "frame-ancestors 'self'"],
      [['*'], 'frame-ancestors *'],
      [[], "frame-ancestors 'self'"],
    ];
    for (const [origins, policy] of cases) assert.equal(frameAncestors(origins), policy);
  });
});

describe('the programme sections', () => {
  // Every pattern includes the path of the faulty entry, counted from 0, so the message must lead
  // to the right place. For the duplicate that is documents[1], the second occurrence. A place at
  // x 95 is refused as off the plan, while the one at 5, 5 in SECTIONS is accepted.
  const bad: [string, unknown, RegExp][] = [
    [
      'name with a slash',
      { documents: [{ kind: 'course', name: 'a/b', title: 'A', file: 'docs/faq.pdf' }] },
      /documents\[0\]\.name/,
    ],
    [
      'file outside',
      { documents: [{ kind: 'course', name: 'A', title: 'A', file: '../faq.pdf' }] },
      /documents\[0\]\.file/,
    ],
    [
      'unknown kind',
      { documents: [{ kind: 'map', name: 'A', title: 'A', file: 'docs/faq.pdf' }] },
      /documents\[0\]\.kind/,
    ],
    ['twice', { documents: [SECTIONS.documents[0], SECTIONS.documents[0]] }, /documents\[1\].*twice/],
    ['map without places', { maps: [{ school: 'vek', name: 'M', title: 'M', places: [] }] }, /maps\[0\]\.places/],
    [
      'place off the plan',
      { maps: [{ school: 'vek', name: 'M', title: 'M', places: [{ label: 'L', x: 95, y: 5 }] }] },
      /maps\[0\]\.places\[0\]: the place must lie inside/,
    ],
  ];
  for (const [what, sections, message] of bad) {
    it(`refuses ${what}`, () =>
      assert.throws(() => checkDocuments(programme(sections as Partial<ProgrammeFile>)), message));
  }

  // The check above is handed just the programme; these faults need the folder, so they surface in
  // importDocuments.
  it('writes nothing when a named file is missing or not a PDF', async () => {
    const db = await t.db();
    const before = await db.selectFrom('document').select('name').execute();
    // The first file does not exist. The second has a .pdf name but plain text inside, so it shows
    // that the content is looked at and not just the extension.
    for (const file of ['docs/missing.pdf', 'docs/notes.txt.pdf']) {
      if (file.endsWith('txt.pdf')) fs.copyFileSync(path.join(folder, 'docs', 'notes.txt'), path.join(folder, file));
      // The bad entry follows the four good ones, giving it index 4 in the message. It comes last
      // so that an import writing as it goes would have been caught part-way.
      const sections = { documents: [...SECTIONS.documents, { kind: 'course', name: 'Bad', title: 'Bad', file }] };
      await assert.rejects(
        importDocuments(db, programme(sections as Partial<ProgrammeFile>), {
          ...importHelpers(t.clock, false),
          sourceDir: folder,
        }),
        /documents\[4\]/,
      );
    }
    assert.deepEqual(await db.selectFrom('document').select('name').execute(), before);
  });
});

describe('request log', () => {
  it('never shows a document token', async () => {
    const token = student.signup_token;
    await get(info(student, 'Frequently_Asked_Questions'));
    await get(`/document/query/map/vek/student/${token}/Tressel_College_Map?db=${t.tenant}`);
    await get(`/document/query/vek/student/${token}/Reading_List?db=${t.tenant}`);
    // A made-up short token is sent too, because masking must not depend on a token's usual
    // length. The next request leaves out the document name, an address that fits no document but
    // still carries the token.
    await get(`/document/query/vek/student/short-one/Reading_List?db=${t.tenant}`);
    await get(`/document/query/vek/student/${token}?db=${t.tenant}`);
    // The log covers everything this server has handled so far, so requests from the earlier
    // suites are searched as well.
    const logs = t.logs.join('');
    assert.ok(!logs.includes(token));
    assert.ok(!logs.includes('short-one'));
    // The absence checks would also pass on an empty log; this one shows that the request was
    // logged, with the rest of its address readable.
    assert.match(logs, /\/document\/query\/map\/vek\/student\/\[redacted\]\/Tressel_College_Map/);
  });

  it('masks short tokens in every address form', () => {
    // In a recognised address just the token segment is replaced, and the query string stays. When
    // the segments fit no known form, as with "vek/student/abc" or "a/b/c/d/e/f", it is unclear
    // which one is the token, so everything after /document/query/ is masked. The form address
    // carries its token as a query parameter instead.
    const cases: [string, string][] = [
      ['/document/query/vek/staff/abc/Doc?db=Q', '/document/query/vek/staff/[redacted]/Doc?db=Q'],
      [
        '/document/query/information/vek/student/abc/Eating_Guide',
        '/document/query/information/vek/student/[redacted]/Eating_Guide',
      ],
      ['/document/query/map/vek/student/abc/M?db=Q', '/document/query/map/vek/student/[redacted]/M?db=Q'],
      ['/document/query/vek/student/abc', '/document/query/[redacted]'],
      ['/document/query/a/b/c/d/e/f', '/document/query/[redacted]'],
      ['/app/program/dif?token=abc&appid=QV1', '/app/program/dif?token=[redacted]&appid=QV1'],
    ];
    for (const [url, shown] of cases) assert.equal(redactUrl(url), shown, url);
  });
});
