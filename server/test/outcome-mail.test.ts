/*
 * Feeds outcomeMail a table of choice outcomes and checks the subject, the wording and the closing
 * signature of the mail it returns. No server or database takes part.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { outcomeMail, type OutcomeKind, type OutcomeLine } from '../src/outbox/outcome.ts';

const first: OutcomeLine = { label: 'First week', outcome: { got: 'first', name: 'Law' } };
const substitute: OutcomeLine = { label: 'Second week', outcome: { got: 'substitute', name: 'Art' } };
/**
 * The same empty outcome under either label, so that a case can lack a place in one week or in
 * both.
 */
const nothing: OutcomeLine = { label: 'Second week', outcome: { got: 'nothing' } };
const none: OutcomeLine = { label: 'First week', outcome: { got: 'nothing' } };

describe('the outcome mail of a confirmation', () => {
  // The subject follows the outcomes: two places give "confirmed", one of two gives "confirmed in
  // part", none gives "no place". An empty list or "not_chosen" still counts as confirmed, since
  // nothing asked for was refused.
  const cases: [OutcomeKind, OutcomeLine[], string, RegExp[]][] = [
    ['courses', [first, substitute], 'Your courses are confirmed', [/Law \(your first choice\)/, /under My Courses/]],
    ['courses', [first, nothing], 'Your courses are confirmed in part', [/reply to this mail/]],
    [
      'courses',
      [none, nothing],
      'Your courses: no place could be given yet',
      [/^(?![\s\S]*My Courses)/, /reply to this mail/],
    ],
    ['activities', [], 'Your activities are confirmed', [/You chose nothing\./]],
    [
      'excursion',
      [{ label: '2027-07-08', outcome: { got: 'substitute', name: 'Coast', detail: '08:30 to 17:00' } }],
      'Your excursion is confirmed',
      [/2027-07-08: Coast, 08:30 to 17:00 \(your additional choice: your main choice was full\)/],
    ],
    [
      'excursion',
      [{ label: '2027-07-08', outcome: { got: 'not_chosen' } }],
      'Your excursion is confirmed',
      [/nothing chosen/],
    ],
  ];
  for (const [kind, lines, subject, bodies] of cases) {
    it(`${kind}: "${subject}"`, () => {
      const mail = outcomeMail({
        kind,
        to: 'a@b.org',
        firstname: 'Ana',
        about: 'your choice',
        lines,
        signature: 'Office',
        mailKind: 'x',
        meta: {},
      });
      assert.equal(mail.subject, subject);
      // The pattern with the negative lookahead is anchored at the start of the body and so proves
      // that "My Courses" appears nowhere in it.
      for (const b of bodies) assert.match(mail.body, b);
      assert.equal(mail.body.split('\n').at(-1), 'Office');
    });
  }
});
