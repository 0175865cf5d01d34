/**
 * Importing a changed programme file over the one before: what changes,
 * section by section, and the refusal of changes that would strand what
 * people did.
 *
 * The import keeps the file it wrote (dates resolved to days from the
 * import day, which a re-import keeps) in the `setting` table. The next
 * import compares against it: `diffProgramme` names what is added, changed
 * and removed; domains read `ImportHelpers.previous` to keep what the
 * operator tool set since (a value the file did not change is left as the
 * operator left it).
 */
import type { TenantDb } from '../db/index.ts';
import type { ProgrammeFile } from './file.ts';
import { getSetting, setSetting } from './settings.ts';

/** Setting holding the JSON of the last file imported. */
export const LAST_FILE_SETTING = 'programme.last_file';

/** A change the import refuses unless the operator allows it (`import --allow-stranding`). */
export class StrandingError extends Error {
  constructor(readonly entries: string[]) {
    super(entries.join('\n'));
  }
}

export async function previousFile(db: TenantDb): Promise<ProgrammeFile | null> {
  const text = await getSetting(db, LAST_FILE_SETTING);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as ProgrammeFile;
    return parsed && typeof parsed === 'object' && parsed.programme ? parsed : null;
  } catch {
    // A damaged record only means no comparison: everything counts as new.
    return null;
  }
}

export async function keepFile(db: TenantDb, file: ProgrammeFile): Promise<void> {
  await setSetting(db, LAST_FILE_SETTING, JSON.stringify(file));
}

type Key = (entry: Record<string, unknown>, index: number) => string;

const byId: Key = (e, i) => (e.id === undefined ? `#${i}` : String(e.id));
const byEmail: Key = (e) =>
  String(e.email ?? '')
    .trim()
    .toLowerCase();
/** Entries without an id: the entry itself is its key (a changed one is one removed and one added). */
const whole: Key = (e) => JSON.stringify(e);

/** The lists of each section and how an entry of each is known from one file to the next. */
const LISTS: [string, string | null, Key, (e: Record<string, unknown>) => string][] = [
  ['staff', null, byEmail, (e) => String(e.email)],
  ['students', null, byEmail, (e) => String(e.email)],
  ['agenda', null, whole, (e) => `"${String(e.title)}"`],
  ['courses', 'tracks', byId, (e) => String(e.id)],
  ['courses', 'faculty', byId, (e) => String(e.id)],
  ['courses', 'periods', byId, (e) => String(e.id)],
  ['courses', 'courses', byId, (e) => String(e.id)],
  ['activities', 'listed', byId, (e) => String(e.id)],
  ['activities', 'periods', byId, (e) => String(e.id)],
  ['excursions', 'dates', (e) => String(e.day), (e) => `day ${String(e.day)}`],
  ['excursions', 'choices', (e) => `${String(e.student)} ${String(e.day)}`, (e) => `${String(e.student)}`],
  ['talks', null, whole, (e) => `"${String(e.title)}"`],
  ['documents', null, (e) => `${String(e.kind)} ${String(e.school ?? '')} ${String(e.name)}`, (e) => String(e.name)],
  ['maps', null, (e) => `${String(e.school)} ${String(e.name)}`, (e) => String(e.name)],
];

const list = (file: ProgrammeFile | null, section: string, sub: string | null): Record<string, unknown>[] | null => {
  const s = file?.[section] as Record<string, unknown> | unknown[] | undefined;
  const v = sub === null ? s : s && !Array.isArray(s) ? s[sub] : undefined;
  return Array.isArray(v) ? (v as Record<string, unknown>[]) : null;
};

const names = (items: string[]) =>
  items.length > 5 ? `${items.slice(0, 5).join(', ')} and ${items.length - 5} more` : items.join(', ');

/**
 * One line per list that changes: "courses.courses: 1 added (104), 1 changed (101), 1 removed (103)".
 * A section left out of the new file is kept as it is, so it is not reported.
 */
export function diffProgramme(previous: ProgrammeFile | null, next: ProgrammeFile): string[] {
  const out: string[] = [];
  const before = previous?.programme as Record<string, unknown> | undefined;
  const after = next.programme as unknown as Record<string, unknown>;
  if (!before) out.push(`programme: new, "${next.programme.name}"`);
  else {
    const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
      (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
    );
    if (changed.length) out.push(`programme: changed ${changed.join(', ')}`);
  }
  for (const [section, sub, key, label] of LISTS) {
    const now = list(next, section, sub);
    if (!now) continue;
    const was = new Map((list(previous, section, sub) ?? []).map((e, i) => [key(e, i), e]));
    const added: string[] = [];
    const changed: string[] = [];
    now.forEach((e, i) => {
      const k = key(e, i);
      const old = was.get(k);
      if (!old) added.push(label(e));
      else if (JSON.stringify(old) !== JSON.stringify(e)) changed.push(label(e));
      was.delete(k);
    });
    const removed = [...was.values()].map(label);
    const parts = [
      added.length ? `${added.length} added (${names(added)})` : '',
      changed.length ? `${changed.length} changed (${names(changed)})` : '',
      removed.length ? `${removed.length} removed (${names(removed)})` : '',
    ].filter(Boolean);
    if (parts.length) out.push(`${sub ? `${section}.${sub}` : section}: ${parts.join(', ')}`);
  }
  return out;
}

/** Whether an entry's field is the same in the previous file (so the operator's own setting stands). */
export function unchangedSince(
  previous: Record<string, unknown> | undefined,
  next: Record<string, unknown>,
  fields: string[],
): boolean {
  return previous !== undefined && fields.every((f) => JSON.stringify(previous[f]) === JSON.stringify(next[f]));
}
