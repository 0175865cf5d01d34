/*
 * Exercises the detailed-information form through its HTTP address: opening, saving, refusing
 * wrong addresses, validating answers, and finally exporting them as CSV. Two students, one staff
 * member and a second tenant are set up once and shared by the cases. The cases build on each
 * other: Ada's answers are saved in the first and read again in later ones, while Ben's form has
 * to stay empty to the end.
 */
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountRecord } from '@quorvel/contracts';
import { FORM_TEXTS } from '../src/portal/form.ts';
import { csv } from '../src/util/csv.ts';
import { allCommands } from '../src/admin/cli.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/** A second tenant served beside the test's own. */
const OTHER = 'O' + crypto.randomBytes(6).toString('hex');

let t: TestServer;
let ada: AccountRecord;
let ben: AccountRecord;
let staff: AccountRecord;

/**
 * A complete, valid set of answers. Quotes, an ampersand and angle brackets test the HTML
 * escaping, and the leading "=" in the e-mail address tests the CSV export. The photo consent is
 * left out, so its box must come back unticked.
 */
const GOOD = {
  arrival_date: '2027-07-01',
  arrival_time: '14:30',
  arrival_by: 'Train',
  arrival_details: 'Eurostar 9012 "St Pancras"',
  departure_date: '2027-07-21',
  departure_by: 'Air',
  diet: 'Vegetarian',
  diet_notes: 'No nuts & no sesame <please>',
  medical: '',
  emergency_name: 'Grace Okafor',
  emergency_relation: 'Mother',
  emergency_phone: '+234 801 000 0000',
  emergency_email: '=HYPERLINK("x")@example.org',
  consent_data: 'on',
};

before(async () => {
  // The second tenant joins the configuration before the server starts, so that it is served, and
  // a request naming it can be refused for the mismatch and not for an unknown name.
  t = await startTestServer({ configure: (c) => c.tenants.push(OTHER) });
  await t.addPerson('student', 'ada@students.example.org', { password: 'ada-pw-1', firstname: 'Ada' });
  await t.addPerson('student', 'ben@students.example.org', { password: 'ben-pw-1', firstname: 'Ben' });
  await t.addPerson('staff', 'sam@staff.example.org', { password: 'sam-pw-1' });
  ada = await t.signIn('ada@students.example.org', 'ada-pw-1');
  ben = await t.signIn('ben@students.example.org', 'ben-pw-1');
  staff = await t.signIn('sam@staff.example.org', 'sam-pw-1');
});
after(async () => {
  await t.ctx.tenants.drop(OTHER);
  await t.close();
});

/**
 * By default all three parts of the address belong together; a case overrides one of them to get a
 * mismatch.
 */
const address = (who: AccountRecord, appid = who.app_id, db = t.tenant) =>
  `/app/program/dif?token=${encodeURIComponent(who.signup_token)}&appid=${encodeURIComponent(appid)}&db=${encodeURIComponent(db)}`;
const open = (url: string) => t.app.inject({ method: 'GET', url });
/**
 * Posts the fields URL-encoded, as a browser submits a form; inject hands the request to the app
 * without a network connection.
 */
const send = (url: string, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
/** The value a field shows in the page. */
const shown = (html: string, name: string) => {
  // Tries an input, then a textarea, then the selected option of a select. The text comes back as
  // it stands in the HTML, entities included, and undefined means that nothing matched, which
  // differs from the '' of an empty field.
  const input = new RegExp(`<input type="[a-z]+" id="f-${name}"[^>]*value="([^"]*)"`).exec(html);
  if (input) return input[1];
  const area = new RegExp(`<textarea id="f-${name}"[^>]*>([^<]*)</textarea>`).exec(html);
  if (area) return area[1];
  const select = new RegExp(`<select id="f-${name}"[^>]*>.*?<option selected>([^<]*)</option>`).exec(html);
  return select?.[1];
};

describe('detailed-information form', () => {
  it('opens empty, saves the answers, and shows them again when reopened', async () => {
    const first = await open(address(ada));
    assert.equal(first.statusCode, 200);
    // The address carries the token in its query, and this header keeps browsers from passing the
    // address on as a referrer.
    assert.equal(first.headers['referrer-policy'], 'no-referrer');
    assert.match(String(first.headers['content-security-policy']), /form-action 'self'/);
    assert.match(String(first.headers['content-security-policy']), /frame-ancestors 'self' http:\/\/localhost:\*/);
    assert.equal(shown(first.body, 'arrival_date'), '');

    const saved = await send(address(ada), GOOD);
    assert.equal(saved.statusCode, 200);
    assert.match(saved.body, new RegExp(FORM_TEXTS.saved));

    const again = await open(address(ada));
    assert.equal(shown(again.body, 'arrival_date'), '2027-07-01');
    assert.equal(shown(again.body, 'arrival_details'), 'Eurostar 9012 &quot;St Pancras&quot;');
    assert.equal(shown(again.body, 'diet_notes'), 'No nuts &amp; no sesame &lt;please&gt;');
    assert.equal(shown(again.body, 'departure_by'), 'Air');
    assert.match(again.body, /id="f-consent_data"[^>]* checked/);
    assert.doesNotMatch(again.body, /id="f-consent_photos"[^>]* checked/);
    // Another student's form is still empty.
    assert.equal(shown((await open(address(ben))).body, 'arrival_date'), '');
  });

  it('refuses a token that does not match the appid, staff, and addresses without a token', async () => {
    // Apart from the staff row, each case spoils one part of Ada's otherwise valid address: the
    // appid, the token or the tenant.
    const cases: [string, string][] = [
      ["another student's appid", address(ada, ben.app_id)],
      ['made-up token', address({ ...ada, signup_token: 'y'.repeat(43) })],
      ['staff token', address(staff)],
      ['no token', `/app/program/dif?appid=${ada.app_id}`],
      ['no appid', `/app/program/dif?token=${ada.signup_token}`],
      ['no tenant in the address', `/app/program/dif?token=${ada.signup_token}&appid=${ada.app_id}`],
      ['another served tenant', address(ada, ada.app_id, OTHER)],
      ['an unknown tenant', address(ada, ada.app_id, 'Nowhere')],
    ];
    // Each address is refused alike for reading and for sending, with one status and one text, so
    // the answer doesn't tell which part was wrong.
    for (const [what, url] of cases) {
      const r = await open(url);
      assert.equal(r.statusCode, 403, what);
      assert.match(r.body, /not valid\. Please sign in to the app again/, what);
      assert.equal((await send(url, GOOD)).statusCode, 403, what);
    }
    // Ben's refused attempt with Ada's appid saved nothing over Ada's answers.
    await send(address(ben, ada.app_id), { ...GOOD, arrival_date: '2027-07-09' });
    assert.equal(shown((await open(address(ada))).body, 'arrival_date'), '2027-07-01');
  });

  it('checks the answers on the server and keeps what was typed', async () => {
    const cases: [string, Record<string, string>, string, RegExp][] = [
      ['missing name', { emergency_name: '' }, 'emergency_name', /Full name: please fill this in/],
      ['no consent', { consent_data: '' }, 'consent_data', /agree to the first consent/],
      ['impossible date', { arrival_date: '2027-02-30' }, 'arrival_date', /please give a date/],
      ['departure first', { departure_date: '2027-06-30' }, 'departure_date', /not be before the arrival/],
      ['option not offered', { diet: 'Anything' }, 'diet', /choose one of the options/],
      ['bad time', { arrival_time: '25:00' }, 'arrival_time', /hh:mm/],
      ['letters in phone', { emergency_phone: 'call me' }, 'emergency_phone', /digits/],
      ['too long', { medical: 'x'.repeat(2001) }, 'medical', /at most 2000/],
    ];
    // Laying one change over GOOD leaves a single reason for the refusal. A departure on
    // 2027-06-30 fails against the arrival on 2027-07-01, and 2001 characters are one over the
    // limit. The field at fault must be marked, and "Mother", typed in another field, must still
    // be there.
    for (const [what, change, field, message] of cases) {
      const r = await send(address(ben), { ...GOOD, ...change });
      assert.equal(r.statusCode, 422, what);
      assert.match(r.body, message, what);
      assert.match(r.body, new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`), what);
      assert.equal(shown(r.body, 'emergency_relation'), 'Mother', what);
    }
    assert.equal(shown((await open(address(ben))).body, 'arrival_date'), '', 'nothing was saved');
  });

  it('keeps the token out of the request log', async () => {
    // The case makes its own request, so that the log has a line to check even when it runs alone.
    await open(address(ada));
    const logs = t.logs.join('');
    assert.ok(!logs.includes(ada.signup_token));
    assert.match(logs, /\/app\/program\/dif\?token=\[redacted\]/);
  });

  it('exports the answers as CSV that spreadsheets read as text', async () => {
    const lines: string[] = [];
    // Takes the command from the registry and runs it with a hand-made context, so no arguments
    // are parsed and the output lands in an array.
    const exporter = allCommands().find((c) => c.name === 'dif export')!;
    await exporter.run(
      { positional: [], flags: {} },
      { ctx: t.ctx, tenant: t.tenant, tenantGiven: true, db: () => t.db(), out: (l) => lines.push(l) },
    );
    const text = lines.join('\n');
    assert.match(text, /^"app_id","email","firstname","lastname","updated_at","arrival_date"/);
    assert.match(text, new RegExp(`"${ada.app_id}","ada@students.example.org","Ada"`));
    // An apostrophe goes before the leading "=", so a spreadsheet shows text and runs no formula,
    // and the inner quotes are doubled.
    assert.match(text, /"'=HYPERLINK\(""x""\)@example.org"/);
    // Ben's attempts were all refused, so he has no answers and gets no row.
    assert.doesNotMatch(text, /ben@students/);
  });

  it('quotes CSV cells', () => {
    // Cells starting with +, @ or - get the apostrophe too. A line break inside a cell stays
    // within its quotes, and the row itself ends in CRLF.
    assert.equal(csv([['a"b', '+1', 'x\ny', '@x', '-2']]), '"a""b","\'+1","x\ny","\'@x","\'-2"\r\n');
  });
});
