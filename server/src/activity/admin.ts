/*
 * Builds the operator's commands for activity periods by handing `activityKind` and a set of
 * wordings to `choiceCommands`, then spreading the result into one list. The functions here do no
 * storage work: they turn a period, a stored choice or a count into text.
 */
import type { AdminCommand } from '../command.ts';
import { choiceCommands } from '../choice/commands.ts';
import { activityKind } from './kind.ts';

export const activityAdminCommands: AdminCommand[] = [
  ...choiceCommands({
    kind: activityKind,
    keyUsage: '<week>',
    keyNeeded: 'Give the week key of the selection period (see "activity periods").',
    unknownKey: (value) => `There is no activity selection period "${value}".`,
    overview: {
      name: 'activity periods',
      summary: 'Lists the activity selection periods with their slots and how many delegates submitted.',
      none: 'No activity selection periods.',
      // `closed` is joined straight onto "submitted", so it must bring its own leading space or
      // comma.
      lines: (p, sent, closed) => [
        `${p.week}: ${p.start_day} to ${p.end_day}, ${p.slots.length} time slots, ${sent} submitted${closed}`,
      ],
    },
    summaries: {
      list: 'Lists the activity selections of a period in receive order, slot by slot.',
      export: 'Writes the activity selections of a period as CSV, one row per delegate and slot (stdout unless --out).',
      confirm:
        'Confirms the activity selections of a period (places in receive order), mails each delegate, closes it.',
    },
    noneYet: 'No selections yet.',
    // The arrow part needs both a confirmation and a main choice, so a slot left empty does not
    // read as "no place". A substitute shows as `"A" / "B" → "B"`.
    line(l, i) {
      const slots = l.slots
        .map(
          (s) =>
            `${s.date}(${s.time}) ` +
            (s.main ? `"${s.main}"${s.additional ? ` / "${s.additional}"` : ''}` : 'nothing chosen') +
            (l.confirmed && s.main ? ` → ${s.given ? `"${s.given}"` : 'no place'}` : ''),
        )
        .join('; ');
      // `i` counts from 0, so the first line is numbered 1.
      return `${i + 1}. ${l.email} (${new Date(l.received_at).toISOString()}): ${slots || 'no slots'}`;
    },
    confirmed: (n, period) =>
      `Confirmed ${n} selection${n === 1 ? '' : 's'} of activity period ${period.week}; the period is closed.`,
  }),
];
