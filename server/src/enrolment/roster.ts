/**
 * Reading a roster file: a CSV of people with a header row naming the
 * columns (email, firstname, lastname and any profile fields), UTF-8 with or
 * without a byte-order mark, fields quoted where they hold commas, quotes or
 * line breaks. Every bad row is reported with its line number; a roster with
 * any bad row is refused as a whole.
 */
import { parse } from 'csv-parse/sync';
import { EMAIL_SHAPE, PROFILE_FIELDS, type PersonInput, type ProfileField } from '../account/service.ts';
import { normaliseEmail } from '../util/secrets.ts';

export const REQUIRED_COLUMNS = ['email', 'firstname', 'lastname'] as const;
export const KNOWN_COLUMNS: readonly string[] = [...REQUIRED_COLUMNS, 'app_id', ...PROFILE_FIELDS];

/** Longest accepted text of a field, by column. */
const MAX_LENGTH: Record<string, number> = { email: 320, firstname: 100, lastname: 100, app_id: 64, university: 200 };
const DEFAULT_MAX = 200;

export interface RosterRow {
  /** Line of the file where the row starts (the header is line 1). */
  line: number;
  person: PersonInput;
}

export interface RosterFault {
  /** Line of the file, or 0 for faults of the whole file. */
  line: number;
  message: string;
}

export interface Roster {
  rows: RosterRow[];
  faults: RosterFault[];
}

/** Header names are matched without case, blanks, dashes or underscores ("First name" = "firstname"). */
function columnKey(header: string): string {
  const plain = header
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');
  return KNOWN_COLUMNS.find((c) => c.replace(/_/g, '') === plain) ?? header.trim();
}

export function readRoster(text: string): Roster {
  const faults: RosterFault[] = [];
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (err) {
    const e = err as Error & { lines?: number };
    return { rows: [], faults: [{ line: e.lines ?? 0, message: `The file is not readable as CSV: ${e.message}` }] };
  }
  if (!records.length) return { rows: [], faults: [{ line: 0, message: 'The file is empty.' }] };

  const header = records[0].record.map(columnKey);
  const headerLine = records[0].info.lines;
  for (const [i, name] of header.entries()) {
    if (!KNOWN_COLUMNS.includes(name)) {
      faults.push({
        line: headerLine,
        message: `Unknown column "${records[0].record[i]}". Columns: ${KNOWN_COLUMNS.join(', ')}.`,
      });
    } else if (header.indexOf(name) !== i) {
      faults.push({ line: headerLine, message: `The column "${name}" appears twice.` });
    }
  }
  for (const c of REQUIRED_COLUMNS) {
    if (!header.includes(c)) faults.push({ line: headerLine, message: `The header has no "${c}" column.` });
  }
  if (faults.length) return { rows: [], faults };

  const rows: RosterRow[] = [];
  const seen = new Map<string, number>();
  for (let r = 1; r < records.length; r++) {
    const { record, info } = records[r];
    // info.lines is the line where the record ends; a quoted field may span lines.
    const line = info.lines - (record.join('').match(/\n/g)?.length ?? 0);
    const problems: string[] = [];
    if (record.length !== header.length) {
      problems.push(`has ${record.length} field${record.length === 1 ? '' : 's'}, the header names ${header.length}`);
    }
    const value = (name: string) => record[header.indexOf(name)] ?? '';
    for (const name of header) {
      const v = value(name);
      if (v.length > (MAX_LENGTH[name] ?? DEFAULT_MAX))
        problems.push(`${name} is longer than ${MAX_LENGTH[name] ?? DEFAULT_MAX} characters`);
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) problems.push(`${name} holds a control character`);
    }
    const email = normaliseEmail(value('email'));
    if (!email) problems.push('email is empty');
    else if (!EMAIL_SHAPE.test(email)) problems.push(`"${value('email')}" is not an e-mail address`);
    if (!value('firstname')) problems.push('firstname is empty');
    if (!value('lastname')) problems.push('lastname is empty');
    if (email && seen.has(email)) problems.push(`${email} is already on line ${seen.get(email)}`);
    if (problems.length) {
      faults.push({ line, message: problems.join('; ') });
      continue;
    }
    seen.set(email, line);
    const profile: Partial<Record<ProfileField, string>> = {};
    // An empty field leaves what is stored: a roster adds and corrects, it never erases.
    for (const f of PROFILE_FIELDS) if (header.includes(f) && value(f)) profile[f] = value(f);
    rows.push({
      line,
      person: {
        email,
        firstname: value('firstname'),
        lastname: value('lastname'),
        ...(value('app_id') ? { app_id: value('app_id') } : {}),
        profile,
      },
    });
  }
  if (!rows.length && !faults.length) faults.push({ line: 0, message: 'The file has a header but no people.' });
  return { rows, faults };
}
