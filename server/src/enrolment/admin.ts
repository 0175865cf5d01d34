/** Operator commands of bulk enrolment: `students import <file.csv>` and `staff import <file.csv>`. */
import fs from 'node:fs';
import path from 'node:path';
import type { UserType } from '@quorvel/contracts';
import { operatorPath, UsageError, type AdminCommand } from '../command.ts';
import { readRoster } from './roster.ts';
import { enrol } from './enrol.ts';

/** At most this many faults are printed; the count of the rest follows. */
const FAULTS_SHOWN = 50;

/**
 * Builds the import command for one user type; both commands share this code and differ in wording
 * and in the type handed to enrol. The run has two gates: faults found in the file stop it before
 * the database is opened, and faults found by enrol stop it before anything is reported as done.
 */
function importCommand(type: UserType): AdminCommand {
  const word = type === 'staff' ? 'staff' : 'students';
  return {
    name: `${word} import`,
    usage: '<file.csv> [--dry-run]',
    flags: { 'dry-run': { type: 'boolean' } },
    summary:
      `Adds or updates ${type === 'staff' ? 'staff' : 'delegates'} from a CSV file with a header row ` +
      '(email, firstname, lastname, and any of app_id, title, dob, mobile, country, university, programme_names, ' +
      `programme_date); nothing is written when any row is bad; new ${type === 'staff' ? 'staff' : 'delegates'} get a sign-up code by mail. --dry-run only reports.`,
    async run(args, io) {
      const [file, ...rest] = args.positional;
      if (!file || rest.length) throw new UsageError('Give one CSV file.');
      const full = operatorPath(file);
      let text: string;
      try {
        text = fs.readFileSync(full, 'utf8');
      } catch {
        // Any read failure, such as a missing file or a directory, becomes a usage error that
        // shows the resolved path.
        throw new UsageError(`Cannot read ${full}.`);
      }
      const dryRun = args.flags['dry-run'] === true;
      const roster = readRoster(text);
      let faults = roster.faults;
      const db = faults.length ? null : await io.db();
      const result = db ? await enrol(io.ctx, db, type, roster.rows, { dryRun }) : null;
      if (result) faults = result.faults;
      if (faults.length) {
        for (const f of faults.slice(0, FAULTS_SHOWN)) io.out(f.line ? `line ${f.line}: ${f.message}` : f.message);
        if (faults.length > FAULTS_SHOWN) io.out(`... and ${faults.length - FAULTS_SHOWN} more.`);
        throw new UsageError(
          `${faults.length} fault${faults.length === 1 ? '' : 's'} in ${path.basename(full)}: nothing was written.`,
        );
      }
      // Not null here: without faults the database was opened and enrol ran, and any fault has
      // already thrown above.
      const r = result!;
      const codes = `${r.invited.length} sign-up code${r.invited.length === 1 ? '' : 's'}`;
      io.out(
        dryRun
          ? `Would add ${r.added.length} and update ${r.updated.length} ${word}; ${codes} would be mailed.`
          : `Added ${r.added.length} and updated ${r.updated.length} ${word}; ${codes} mailed through the outbox.`,
      );
      if (dryRun) {
        for (const e of r.added) io.out(`  new: ${e}`);
        for (const e of r.updated) io.out(`  update: ${e}`);
        io.out('Dry run: nothing was written.');
        return;
      }
      // Delivery starts only after enrol has returned, when the transactions that stored these
      // mails have committed. A dry run has left by now.
      for (const id of r.outboxIds) io.ctx.outbox.deliver(db!, id);
    },
  };
}

export const enrolmentAdminCommands: AdminCommand[] = [importCommand('student'), importCommand('staff')];
