/** Operator command of the portal: the detailed-information answers as CSV. */
import { UsageError, writeExport, type AdminCommand } from '../command.ts';
import { FIELDS } from './form.ts';
import { allAnswers } from './service.ts';
import { csv } from '../util/csv.ts';

const difExport: AdminCommand = {
  name: 'dif export',
  usage: '[--out <file.csv>]',
  summary: "Writes the delegates' detailed-information answers as CSV (to the file, or to the screen).",
  valueFlags: ['out'],
  async run(args, io) {
    if (args.positional.length) throw new UsageError('This command takes no arguments; give the file with --out.');
    const rows = await allAnswers(await io.db());
    // Five fixed columns, then one for each form field in the order of FIELDS. The row mapping
    // below has to keep this order, or values land under the wrong heading; a field the delegate's
    // answers lack becomes an empty cell.
    const header = ['app_id', 'email', 'firstname', 'lastname', 'updated_at', ...FIELDS.map((f) => f.name)];
    const text = csv([
      header,
      ...rows.map((r) => [
        r.app_id,
        r.email,
        r.firstname,
        r.lastname,
        new Date(r.updated_at).toISOString(),
        ...FIELDS.map((f) => r.answers[f.name] ?? ''),
      ]),
    ]);
    const full = writeExport(args, io, text);
    // The count is printed only when a file path came back, which keeps this line out of CSV that
    // goes to the screen.
    if (full) io.out(`Wrote ${rows.length} answer${rows.length === 1 ? '' : 's'} to ${full}.`);
  },
};

export const portalCommands: AdminCommand[] = [difExport];
