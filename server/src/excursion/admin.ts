/*
 * Builds the operator's commands for excursion dates by handing the shared choice commands the
 * excursion kind together with the key format, wording and line layouts that belong to excursions.
 * The layouts read the first slot alone, which is enough because the kind puts a date's excursions
 * into one slot.
 */
import type { AdminCommand } from '../command.ts';
import { choiceCommands } from '../choice/commands.ts';
import { excursionKind } from './kind.ts';

const named = (title: string) => (title ? `"${title}"` : 'none');

export const excursionAdminCommands: AdminCommand[] = [
  ...choiceCommands({
    kind: excursionKind,
    keyUsage: '<date>',
    keyNeeded: 'Give the excursion date as yyyy-MM-dd (see "excursion dates").',
    keyPattern: /^\d{4}-\d{2}-\d{2}$/,
    unknownKey: (value) => `There is no excursion date ${value}.`,
    overview: {
      name: 'excursion dates',
      summary: 'Lists the excursion dates with their excursions, places and how many delegates chose.',
      none: 'No excursion dates.',
      lines: (d, chose, closed) => [
        `${d.day}: ${chose} chose${closed}`,
        ...d.slots[0].offers.map((e) => `  ${e.id} "${e.title}" ${e.start_time}-${e.end_time}, ${e.places} places`),
      ],
    },
    summaries: {
      list: 'Lists the excursion choices of a date in receive order.',
      export: 'Writes the excursion choices of a date as CSV (stdout unless --out).',
      confirm: 'Confirms the excursion choices of a date (places in receive order), mails each delegate, closes it.',
    },
    noneYet: 'No choices yet.',
    line(l, i) {
      const { main, additional, given } = l.slots[0];
      // Numbered from 1 in list order. What was given is added once the choice is confirmed and
      // names at least one excursion, so a confirmed choice without picks ends after "additional
      // none".
      return (
        `${i + 1}. ${l.email} (${new Date(l.received_at).toISOString()}): main ${named(main)}, additional ${named(additional)}` +
        (l.confirmed && (main || additional) ? `; ${given ? `given "${given}"` : 'no place given'}` : '')
      );
    },
    confirmed: (n, date) => `Confirmed ${n} excursion choice${n === 1 ? '' : 's'} of ${date.day}; the date is closed.`,
  }),
];
