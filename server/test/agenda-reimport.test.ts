/**
 * A re-import of the programme file tells what it changed, like the edit
 * commands: who is told and who is not, entries given a new id by the
 * re-import read before → after, one batch per person; and an edit with its
 * change records is one transaction.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountRecord } from '@quorvel/contracts';
import { runAdmin } from '../src/admin/cli.ts';
import type { AgendaSource } from '../src/agenda/contributions.ts';
import { editWithChanges } from '../src/agenda/edits.ts';
import type { ProgrammeFile } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// The clock starts on Wednesday 2026-07-01, 10:00 at the venue: day 0 of the file.
const ADA = 'ada@students.example.org';
const LI = 'li@students.example.org';
const BO = 'bo@students.example.org';
const NEW = 'new@students.example.org';
const DAY0 = '2026-07-01';

const student = (email: string) => ({ email, firstname: 'S', lastname: 'T', demo_password: 'pw-12345' });
/**
 * Only the fields that the edits below reassign, loose enough to change them in place on a built
 * file.
 */
type Entry = { start: string; end?: string; location?: string };
type Fixture = ProgrammeFile & { agenda: Entry[]; talks: unknown[]; students: unknown[] };
/**
 * Builds a new object on each call, so an edit never leaks into the next import. The tests reach
 * entries by position: 0 Picnic, 1 and 2 the lunches of day 0 and day 1, 3 Interview, 4 Oral test.
 * Changing the order here breaks those edits.
 */
function file(edit: (f: Fixture) => void = () => {}): ProgrammeFile {
  const f = {
    demo: true,
    programme: { name: 'Test', start_day: -3, end_day: 3, time_zone: 'Europe/London' },
    staff: [],
    students: [ADA, LI, BO].map(student),
    agenda: [
      { day: -2, kind: 'repast', title: 'Picnic', start: '12:00', location: 'Lawn' },
      { day: 0, kind: 'repast', title: 'Lunch', start: '12:00', end: '13:00', location: 'Hall' },
      { day: 1, kind: 'repast', title: 'Lunch', start: '12:00', end: '13:00', location: 'Hall' },
      { day: 0, kind: 'assessment', title: 'Interview', start: '14:30', end: '15:00', location: 'Room 9', for: [ADA] },
      { day: 0, kind: 'assessment', title: 'Oral test', start: '16:00', end: '16:30', location: 'Room 8', for: [LI] },
    ],
    talks: [{ day: 1, start: '19:30', title: 'Rivers', place: 'Chapel' }],
  } as unknown as Fixture;
  edit(f);
  return f;
}

let t: TestServer;
let dir: string;
const people: Record<string, AccountRecord> = {};

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * Overwrites one file and imports it whole, failing the test if the command fails. The printed
 * text is returned so that a test can match the line on who will be told.
 */
async function importFile(f: ProgrammeFile) {
  const p = path.join(dir, 'programme.json');
  fs.writeFileSync(p, JSON.stringify(f));
  const r = await admin('import', p);
  assert.equal(r.code, 0, r.err);
  return r.out;
}
const ask = (email: string, p: string, fields: Record<string, unknown> = {}) =>
  t.post(p, { school: 'vek', type: 'student', token: people[email].signup_token, ...fields }) as Promise<{ body: any }>;
const row = async (email: string, date: string, title: string) =>
  ((await ask(email, '/agenda/query/list', { date })).body.result.data as any[][]).find((r) => r[3] === title);
/** Each person's newest Alerts card since the last look, after the batches are told (lines in the order of the days). */
async function toldNow(emails: string[]): Promise<Record<string, string | null>> {
  // No test in this file moves the clock, so the cards depend on this command sending the waiting
  // batches at once.
  assert.equal((await admin('agenda', 'notify')).code, 0);
  const out: Record<string, string | null> = {};
  for (const email of emails) {
    const alerts = (await ask(email, '/alert/query/list')).body.result.data.alerts as any[];
    // The key joins email and card id, so one person's cards never hide another's.
    const fresh = alerts.filter((a) => !seen.has(`${email}:${a.id}`));
    // Old and new cards alike are noted, which makes the next call report only what was sent after
    // this one.
    for (const a of alerts) seen.add(`${email}:${a.id}`);
    assert.ok(fresh.length <= 1, `${email} gets one card per batch: ${JSON.stringify(fresh)}`);
    // Null means no new card for this person since the last look.
    out[email] = fresh[0]?.content ?? null;
  }
  return out;
}
/**
 * Kept across the tests on purpose: cards from an earlier test must not count as news in a later
 * one. It is declared below toldNow, which works because that function is first called when the
 * module has finished loading.
 */
const seen = new Set<string>();

before(async () => {
  t = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-reimport-'));
  const out = await importFile(file());
  assert.doesNotMatch(out, /will be told/, 'a first import tells no one');
  for (const email of [ADA, LI, BO]) people[email] = await t.signIn(email, 'pw-12345');
});
after(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('re-imports tell what changed', () => {
  it('tells nobody when nothing changed', async () => {
    // The same content imported again: rewriting the entries must not count as a change in itself.
    assert.match(await importFile(file()), /agenda: no one's days changed; no one is told\./);
    assert.deepEqual(await toldNow([ADA, LI, BO]), { [ADA]: null, [LI]: null, [BO]: null });
  });

  it('tells each person whose days changed, once, before → after; others and past days stay quiet', async () => {
    const out = await importFile(
      file((f) => {
        f.students.push(student(NEW));
        // The gap skips position 2, the lunch of day 1, which stays at 12:00 and so must not
        // appear on any card.
        const [picnic, lunch0, , interview] = f.agenda;
        picnic.start = '13:00'; // a past day: no one is told
        lunch0.start = '12:30'; // a new start: a new entry id, read as a move
        lunch0.end = '13:30';
        interview.location = 'Room 5';
      }),
    );
    // Ada, Li and Bo each have the moved lunch. The student added by this import had no days
    // before it and is not counted.
    assert.match(out, /agenda: 3 person\(s\) whose days changed will be told/);
    // The end moves from 13:00 to 13:30 too, but the line gives only the starts.
    const lunch = 'Lunch: 12:00 → 12:30';
    assert.deepEqual(await toldNow([ADA, LI, BO]), {
      [ADA]: `${lunch}\nInterview: Room 9 → Room 5`,
      [LI]: lunch,
      [BO]: lunch,
    });
    // The changed mark has to reach the entry under its new id, not only the old one.
    const moved = await row(ADA, DAY0, 'Lunch');
    assert.deepEqual([moved![4], moved![7].changed], ['12:30 - 13:30', true]);
    // This account exists only since the import above, which is why it is not signed in with the
    // others in before.
    people[NEW] = await t.signIn(NEW, 'pw-12345');
    assert.deepEqual(await toldNow([NEW]), { [NEW]: null }, 'a delegate the import added is not told');
  });

  it('tells the one person of a personal entry, and everyone of a cancelled talk', async () => {
    // Each import is the full programme, so the earlier edits to the lunch, the interview and the
    // student list are repeated. Leaving them out would read as changes back and add lines to the
    // cards.
    await importFile(
      file((f) => {
        f.students.push(student(NEW));
        f.agenda[1].start = '12:30';
        f.agenda[1].end = '13:30';
        f.agenda[3].location = 'Room 5';
        f.agenda[4].start = '16:15'; // Li's oral test
        f.agenda[4].end = '16:45';
        // Rivers on day 1 was the only talk, and an entry that is gone from the file reads as
        // cancelled.
        f.talks = [];
      }),
    );
    // The added student is told this time, having been a delegate before this import. Li's two
    // changes share one card, day 0 before day 1.
    assert.deepEqual(await toldNow([ADA, LI, BO, NEW]), {
      [ADA]: 'Rivers: cancelled',
      [LI]: 'Oral test: 16:00 → 16:15\nRivers: cancelled',
      [BO]: 'Rivers: cancelled',
      [NEW]: 'Rivers: cancelled',
    });
  });
});

describe('an edit and its change records', () => {
  it('are one transaction: a failure while recording leaves the edit undone', async () => {
    const db = await t.db();
    // Read before the edit, to have the true value to compare with afterwards.
    const item = await db
      .selectFrom('agenda_item')
      .select(['id', 'location'])
      .where('title', '=', 'Interview')
      .executeTakeFirstOrThrow();
    let edited = false;
    // Rows are gathered once before the edit and once after it. This source answers the first time
    // and throws the second, so the failure comes when the edit has been written but its changes
    // have not been recorded.
    const failing: AgendaSource = {
      name: 'failing',
      async rowsFor() {
        if (edited) throw new Error('gathering failed');
        return [];
      },
    };
    await assert.rejects(
      editWithChanges(
        db,
        {
          accounts: 'all',
          days: [DAY0],
          apply: async (d) => {
            // The write goes through the handle that apply is given, not through the outer db, so
            // that it belongs to the transaction that is undone.
            await d.updateTable('agenda_item').set({ location: 'Garden' }).where('id', '=', item.id).execute();
            edited = true;
          },
        },
        t.clock.now(),
        [...t.ctx.agendaSources, failing],
      ),
      /gathering failed/,
    );
    // A fresh read outside the transaction, once it has failed: the place must be the old one, not
    // Garden.
    const after = await db.selectFrom('agenda_item').select('location').where('id', '=', item.id).executeTakeFirst();
    assert.equal(after?.location, item.location);
    // No change record survived either, or the notify command would send Ada a card.
    assert.deepEqual(await toldNow([ADA]), { [ADA]: null });
  });
});
