/**
 * The mail that tells a delegate the outcome of a confirmed selection
 * (courses, activities, an excursion): per week, slot or date what they got
 * (their first choice, their substitute, a place on a waiting list, nothing)
 * and what to do next. One text for every kind of selection.
 */
import type { Mail } from './outbox.ts';

export type Outcome =
  | { got: 'first' | 'substitute'; name: string; detail?: string }
  | { got: 'waiting'; name: string; place: number }
  | { got: 'nothing' }
  | { got: 'not_chosen' };

export interface OutcomeLine {
  /** "First week", "Tue 7 Jul (14:00 - 17:00)", "2027-07-08". */
  label: string;
  outcome: Outcome;
}

const words = {
  courses: { plural: 'courses', first: 'first choice', second: 'substitute', where: 'My Courses' },
  activities: { plural: 'activities', first: 'main choice', second: 'additional choice', where: 'Activities' },
  excursion: { plural: 'excursion', first: 'main choice', second: 'additional choice', where: 'Excursions' },
} as const;

export type OutcomeKind = keyof typeof words;

export function outcomeText(kind: OutcomeKind, o: Outcome): string {
  const w = words[kind];
  switch (o.got) {
    case 'first':
      return `${o.name}${o.detail ? `, ${o.detail}` : ''} (your ${w.first})`;
    case 'substitute':
      return `${o.name}${o.detail ? `, ${o.detail}` : ''} (your ${w.second}: your ${w.first} was full)`;
    case 'waiting':
      return `no place yet: you are number ${o.place} on the waiting list of ${o.name}; if a place frees you get it and a mail`;
    case 'nothing':
      return 'no place could be given: the programme office will contact you';
    case 'not_chosen':
      return 'nothing chosen';
  }
}

/** The subject says at once whether the delegate got everything, part or nothing. */
export function outcomeSubject(kind: OutcomeKind, lines: OutcomeLine[]): string {
  const chosen = lines.filter((l) => l.outcome.got !== 'not_chosen');
  const given = chosen.filter((l) => l.outcome.got === 'first' || l.outcome.got === 'substitute');
  const what = kind === 'excursion' ? 'Your excursion' : `Your ${words[kind].plural}`;
  if (given.length === chosen.length) return `${what} ${kind === 'excursion' ? 'is' : 'are'} confirmed`;
  if (given.length === 0) return `${what}: no place could be given yet`;
  return `${what} ${kind === 'excursion' ? 'is' : 'are'} confirmed in part`;
}

/** The whole mail; `signature` is the operator's name, which the outbox replaces by the programme's own. */
export function outcomeMail(options: {
  kind: OutcomeKind;
  to: string;
  firstname: string;
  /** "your courses for 2027-07-05 to 2027-07-16" */
  about: string;
  lines: OutcomeLine[];
  signature: string;
  mailKind: string;
  meta: Record<string, unknown>;
}): Mail {
  const { kind, lines } = options;
  const w = words[kind];
  const missing = lines.some((l) => l.outcome.got === 'nothing' || l.outcome.got === 'waiting');
  const given = lines.some((l) => l.outcome.got === 'first' || l.outcome.got === 'substitute');
  const next = [
    given ? `The app shows what you got under ${w.where} and in your agenda.` : '',
    missing ? 'Where no place could be given, reply to this mail or write to the programme team in the app.' : '',
  ].filter(Boolean);
  return {
    to: options.to,
    subject: outcomeSubject(kind, lines),
    body: [
      `Dear ${options.firstname},`,
      '',
      `${options.about} ${lines.length === 1 ? 'is' : 'are'} confirmed:`,
      ...(lines.length ? lines.map((l) => `${l.label}: ${outcomeText(kind, l.outcome)}`) : ['You chose nothing.']),
      ...(next.length ? ['', ...next] : []),
      '',
      options.signature,
    ].join('\n'),
    kind: options.mailKind,
    meta: options.meta,
  };
}
