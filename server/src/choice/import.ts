/**
 * The programme file's section of a choice kind (`activities`,
 * `excursions`): read through the kind's schema, checked whole before
 * anything is written, then written by the kind after the re-import's
 * removals (refused where delegates' choices name what goes, unless the
 * operator allows it).
 */
import { z } from 'zod';
import type { TenantDb } from '../db/index.ts';
import { sectionFaults, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { StrandingError } from '../programme/reimport.ts';

/** Pieces of the sections' schemas: the programme's own ids, days relative to the import day, times, texts. */
export const fileId = z.number().int().positive().max(2_000_000_000);
export const fileDay = z.number().int().min(-366).max(366);
export const fileTime = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'must be a time "HH:mm"');
export const fileText = (max: number) => z.string().max(max);
export const filePlaces = z.number().int().min(0).max(100_000);

/** The faults found in a section; at most ten are told. */
export class Faults {
  readonly list: string[] = [];
  add(where: string, text: string): void {
    this.list.push(`${where}: ${text}`);
  }
  /** Notes `value` in `seen`; a second time is a fault. */
  once<T>(seen: Set<T>, value: T, where: string): void {
    if (seen.has(value)) this.add(where, `${String(value)} is given twice`);
    seen.add(value);
  }
}

export interface ChoiceSection<S> {
  /** The section's name in the file. */
  name: 'activities' | 'excursions';
  schema: z.ZodType<S, unknown>;
  /** The faults beside the schema's (ids given twice, days outside the programme). */
  check(s: S, file: ProgrammeFile, faults: Faults): void;
  /** Deletes what the file no longer has; returns what delegates' choices named. */
  removeGone(db: TenantDb, s: S, helpers: ImportHelpers): Promise<string[]>;
  /** Writes the section; returns the import's line about it. */
  write(db: TenantDb, s: S, helpers: ImportHelpers, file: ProgrammeFile): Promise<string>;
}

/** The check and the import of a kind's section, as a domain's `checkProgramme` and `importProgramme`. */
export function sectionImport<S>(section: ChoiceSection<S>) {
  const parse = (file: ProgrammeFile): S | null => {
    const raw = (file as unknown as Record<string, unknown>)[section.name];
    if (raw === undefined) return null;
    const parsed = section.schema.safeParse(raw);
    if (!parsed.success) throw sectionFaults(section.name, parsed.error);
    return parsed.data;
  };
  return {
    /** Checks the whole section before anything is written; throws with the faults found (at most ten). */
    check(file: ProgrammeFile): void {
      const s = parse(file);
      if (!s) return;
      const faults = new Faults();
      section.check(s, file, faults);
      if (faults.list.length) throw new Error(faults.list.slice(0, 10).join('\n  '));
    },
    async import(db: TenantDb, file: ProgrammeFile, helpers: ImportHelpers): Promise<string | void> {
      const s = parse(file);
      if (!s) return;
      const strandings = await section.removeGone(db, s, helpers);
      if (strandings.length && !helpers.allowStranding) throw new StrandingError(strandings);
      return section.write(db, s, helpers, file);
    },
  };
}
