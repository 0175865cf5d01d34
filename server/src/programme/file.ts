/**
 * The programme file the operator imports (`admin import <file>`): a whole
 * programme, people and contents, with dates given relative to the day of
 * the import so a demo is always under way. See server/programme/demo.json.
 *
 * Relative dates: a day is a whole number of days from the import day
 * (0 = that day, -1 = the day before); `ImportHelpers.day(n)` turns it into
 * the "yyyy-MM-dd" text the app reads, `ImportHelpers.dateTime(n, "09:30")`
 * into a UTC date-time text without offset, `ImportHelpers.at(n, "09:30")`
 * into milliseconds. Each domain validates its own section.
 */
import { z } from 'zod';
import type { Clock } from '../util/clock.ts';

export interface ProgrammePerson {
  email: string;
  firstname: string;
  lastname: string;
  title?: string;
  dob?: string;
  mobile?: string;
  country?: string;
  university?: string;
  app_id?: string;
  /** Demo only: a known password, stored as the scrypt hash of its MD5 digest. */
  demo_password?: string;
  /** Demo only: a known sign-up code (students without a password). */
  demo_signup_code?: string;
}

export interface ProgrammeFile {
  /** Tenant the file is meant for (the --tenant flag wins). */
  tenant?: string;
  /** True for demo files: only then are demo passwords and codes taken. */
  demo?: boolean;
  programme: {
    name: string;
    /** First and last day, relative to the import day. */
    start_day: number;
    end_day: number;
    /** The venue's IANA time zone (e.g. "Europe/London"); programme times are its local times. */
    time_zone?: string;
  };
  staff: ProgrammePerson[];
  students: ProgrammePerson[];
  agenda?: unknown;
  courses?: unknown;
  activities?: unknown;
  excursions?: unknown;
  talks?: unknown;
  documents?: unknown;
  maps?: unknown;
  [section: string]: unknown;
}

/** The fault of a section's day (relative to the import day) that lies outside the programme's days, else null. */
export function dayOutsideProgramme(file: ProgrammeFile, day: number): string | null {
  const { start_day, end_day } = file.programme;
  return day < start_day || day > end_day ? `day ${day} is outside the programme (${start_day} to ${end_day})` : null;
}

export interface ImportHelpers {
  /** Midnight UTC of the import day, in ms. */
  importDay: number;
  now: number;
  fresh: boolean;
  /** Folder of the programme file: files the file names (documents) are read from there. */
  sourceDir?: string;
  /** STAFF_CLAIM_DAYS of the operator's settings, in ms (when not given: the default). */
  staffClaimMs?: number;
  /** "yyyy-MM-dd" of the day `offset` days from the import day. */
  day(offset: number): string;
  /** "yyyy-MM-ddTHH:mm:ss" (UTC, no offset) of that day at "HH:mm". */
  dateTime(offset: number, time: string): string;
  /** The same instant in ms since the epoch. */
  at(offset: number, time: string): number;
}

const DAY_MS = 86_400_000;

export function importHelpers(clock: Clock, fresh: boolean): ImportHelpers {
  const now = clock.now();
  const importDay = Math.floor(now / DAY_MS) * DAY_MS;
  const at = (offset: number, time: string) => {
    const m = /^(\d{1,2}):(\d{2})$/.exec(time);
    if (!Number.isInteger(offset) || !m || Number(m[1]) > 23 || Number(m[2]) > 59) {
      throw new Error(`Not a relative day and time: ${offset} ${time}`);
    }
    return importDay + offset * DAY_MS + (Number(m[1]) * 60 + Number(m[2])) * 60_000;
  };
  return {
    importDay,
    now,
    fresh,
    day(offset) {
      if (!Number.isInteger(offset)) throw new Error(`Not a relative day: ${offset}`);
      return new Date(importDay + offset * DAY_MS).toISOString().slice(0, 10);
    },
    dateTime: (offset, time) => new Date(at(offset, time)).toISOString().slice(0, 19),
    at,
  };
}

const person = z
  .object({
    email: z.string().min(3).max(320),
    firstname: z.string().min(1).max(100),
    lastname: z.string().min(1).max(100),
    title: z.string().max(100).optional(),
    dob: z.string().max(32).optional(),
    mobile: z.string().max(64).optional(),
    country: z.string().max(100).optional(),
    university: z.string().max(200).optional(),
    app_id: z.string().max(64).optional(),
    demo_password: z.string().min(4).max(100).optional(),
    demo_signup_code: z.string().min(8).max(64).optional(),
  })
  .strict();

/** A domain's section; the domain's own `checkProgramme` reads and checks it. */
const section = z.unknown().optional();

/** The parts of a programme file the import itself reads; domains check their own sections. */
export const ProgrammeFileSchema = z
  .object({
    tenant: z.string().optional(),
    /** True for demo files: only then are demo passwords and codes taken. */
    demo: z.boolean().optional(),
    programme: z.object({
      name: z.string().min(1).max(200),
      start_day: z.number().int(),
      end_day: z.number().int(),
      time_zone: z.string().min(1).max(64).optional(),
    }),
    staff: z.array(person),
    students: z.array(person),
    agenda: section,
    courses: section,
    activities: section,
    excursions: section,
    talks: section,
    documents: section,
    maps: section,
  })
  .passthrough()
  .refine((f) => f.programme.end_day >= f.programme.start_day, {
    message: 'programme.end_day must not be before programme.start_day',
  });

/** Reads and checks a programme file's text; throws with a readable list of faults. */
export function parseProgrammeFile(text: string): ProgrammeFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new Error(`The file is not valid JSON: ${(err as Error).message}`);
  }
  const parsed = ProgrammeFileSchema.safeParse(raw);
  if (!parsed.success) {
    const faults = parsed.error.issues
      .slice(0, 10)
      .map((i) => `  ${i.path.join('.') || '(file)'}: ${i.message}`)
      .join('\n');
    throw new Error(`The programme file has faults:\n${faults}`);
  }
  return parsed.data as ProgrammeFile;
}
