/**
 * The programme file the operator imports (`admin import <file>`): a whole
 * programme, people and contents. See server/programme/demo.json and the
 * example in the server README.
 *
 * Days: a date "yyyy-MM-dd", or a whole number of days from the import day
 * (0 = that day, -1 = the day before; the demo's form, always under way).
 * `resolveDates` (dates.ts) turns dates into such numbers before the domains
 * read the file, so each domain handles numbers only:
 * `ImportHelpers.day(n)` turns one into the "yyyy-MM-dd" text the app reads,
 * `ImportHelpers.dateTime(n, "09:30")` into a UTC date-time text without
 * offset, `ImportHelpers.at(n, "09:30")` into milliseconds. Each domain
 * validates its own section; `sectionFaults` words its faults.
 */
import { z } from 'zod';
import type { Clock } from '../util/clock.ts';
import { pathText, resolveDates } from './dates.ts';

const DAY_MS = 86_400_000;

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
    /** Signs every mail of the programme (default: "The <name> Office"). */
    signature?: string;
    /** Address people's replies to mails go to. */
    reply_to?: string;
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
  [IMPORT_DAY]?: number;
}

/** The fault of a section's day (relative to the import day) that lies outside the programme's days, else null. */
export function dayOutsideProgramme(file: ProgrammeFile, day: number): string | null {
  const { start_day, end_day } = file.programme;
  if (day >= start_day && day <= end_day) return null;
  const base = file[IMPORT_DAY];
  const text = (n: number) => (typeof base === 'number' ? new Date(base + n * DAY_MS).toISOString().slice(0, 10) : n);
  return `day ${text(day)} is outside the programme (${text(start_day)} to ${text(end_day)})`;
}

/** Where a parsed file keeps the import day its relative days count from (ms at midnight UTC). */
export const IMPORT_DAY = Symbol('importDay');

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
  /** The file of the import before (null: a first or fresh import); see reimport.ts. */
  previous?: ProgrammeFile | null;
  /** The operator allowed changes that strand what people did (`--allow-stranding`). */
  allowStranding?: boolean;
}

/** Midnight UTC of the clock's day, in ms. */
export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/** `importDay`: day 0 of the file's relative days (a re-import keeps the first import's day). */
export function importHelpers(clock: Clock, fresh: boolean, importDay = dayOf(clock.now())): ImportHelpers {
  const now = clock.now();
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

/** The top-level sections the domains read (a domain may name more with `sections`). */
export const PROGRAMME_SECTIONS = ['agenda', 'courses', 'activities', 'excursions', 'talks', 'documents', 'maps'];

const dayNumber = z.number({ error: 'expected a date "yyyy-MM-dd" or a whole number of days' }).int();

/** The parts of a programme file the import itself reads; domains check their own sections. */
function fileSchema(extraSections: string[]) {
  const sections = Object.fromEntries([...PROGRAMME_SECTIONS, ...extraSections].map((k) => [k, section]));
  return z
    .object({
      tenant: z.string({ error: 'expected the tenant name, e.g. "Quillon"' }).optional(),
      /** True for demo files: only then are demo passwords and codes taken. */
      demo: z.boolean({ error: 'expected true or false' }).optional(),
      programme: z
        .object({
          name: z.string().min(1).max(200),
          start_day: dayNumber,
          end_day: dayNumber,
          time_zone: z.string().min(1).max(64).optional(),
          signature: z.string().trim().min(1).max(200).optional(),
          reply_to: z
            .string()
            .regex(/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/, 'expected an e-mail address')
            .max(320)
            .optional(),
        })
        .strict(),
      staff: z.array(person).max(100_000),
      students: z.array(person).max(100_000),
      ...sections,
    })
    .strict()
    .refine((f) => f.programme.end_day >= f.programme.start_day, {
      message: 'must not be before programme.start_day',
      path: ['programme', 'end_day'],
    })
    .superRefine((f, ctx) => {
      const fault = programmeLengthFault(f.programme);
      if (fault) ctx.addIssue({ code: 'custom', message: fault, path: ['programme', 'end_day'] });
    });
}

/** Longest programme, in days: the app shows a tab per day. */
export const MAX_PROGRAMME_DAYS = 366;

/** Why the programme's days are too many, or null. */
export function programmeLengthFault(p: { start_day: number; end_day: number }): string | null {
  const days = p.end_day - p.start_day + 1;
  return days > MAX_PROGRAMME_DAYS
    ? `${days} days from start_day to end_day; a programme lasts at most ${MAX_PROGRAMME_DAYS} days`
    : null;
}

/** A zod issue's message with its path: unknown keys are named by their own path. */
export function issueText(prefix: (string | number)[], issue: z.core.$ZodIssue): string[] {
  const at = [...prefix, ...(issue.path as (string | number)[])];
  if (issue.code === 'unrecognized_keys') {
    return issue.keys.map((k) => `${pathText([...at, k])}: unknown key (a misspelt name?)`);
  }
  return [`${pathText(at)}: ${issue.message}`];
}

/** The faults of a section's zod check, each with its path from the file's top ("courses.periods[0].week"). */
export function sectionFaults(section: string, error: z.ZodError, max = 10): Error {
  return new Error(
    error.issues
      .flatMap((i) => issueText([section], i))
      .slice(0, max)
      .join('\n  '),
  );
}

/**
 * Reads and checks a programme file's text; throws with a readable list of
 * faults. Dates are turned into days from `importDay` (ms at midnight UTC).
 */
export function parseProgrammeFile(
  text: string,
  importDay: number = dayOf(Date.now()),
  extraSections: string[] = [],
): ProgrammeFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new Error(`The file is not valid JSON: ${(err as Error).message}`);
  }
  const { file, faults } = resolveDates(raw, importDay);
  const parsed = fileSchema(extraSections).safeParse(file);
  const all = [...faults, ...(parsed.success ? [] : parsed.error.issues.flatMap((i) => issueText([], i)))];
  if (all.length) {
    throw new Error(
      `The programme file has faults:\n${[...new Set(all)]
        .slice(0, 10)
        .map((f) => `  ${f}`)
        .join('\n')}`,
    );
  }
  const result = parsed.data as ProgrammeFile;
  result[IMPORT_DAY] = importDay;
  return result;
}
