/**
 * Days and date-times of a programme file, before the domains read it.
 *
 * Wherever the file takes a day (`day`, `start_day`, `end_day`, the days of
 * `days`, `opens.day`), it takes either a date "yyyy-MM-dd" or a whole
 * number of days from the import day (the demo's form: always under way).
 * An opening time `opens` is `{day, time}` (UTC) or an ISO 8601 date-time:
 * "2027-07-05T09:00" is the venue's local time (`programme.time_zone`),
 * "2027-07-05T08:00Z" or "...+01:00" names its offset.
 *
 * `resolveDates` turns every date into the number of days from the import
 * day and every date-time into `{day, time}` in UTC, so each domain reads one
 * form; a value that is neither is a fault naming its path.
 */
import { offsetMinutes } from '../calendar/ics.ts';

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:\d{2})?$/;
/** Keys whose value is one day. */
const DAY_KEYS = new Set(['day', 'start_day', 'end_day']);
const DAY_FORM = 'a date "yyyy-MM-dd" or a whole number of days from the import day';
/** Days may lie this far from the import day. */
const MAX_OFFSET = 366;

export const pathText = (path: (string | number)[]) =>
  path.reduce<string>((s, p) => (typeof p === 'number' ? `${s}[${p}]` : s ? `${s}.${p}` : p), '') || '(file)';

/** Ms at midnight UTC of a "yyyy-MM-dd" date, or null when it is not a real date. */
export function dateMs(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === text ? ms : null;
}

/** The instant of a local date and time in a zone (the earlier one where a clock change repeats it). */
export function zonedInstant(localAsUtc: number, zone: string): number {
  let t = localAsUtc - offsetMinutes(zone, localAsUtc) * 60_000;
  t = localAsUtc - offsetMinutes(zone, t) * 60_000;
  return t;
}

/** The instant of an ISO 8601 date-time; local ones in `zone`. Throws a sentence for anything else. */
export function parseDateTime(text: string, zone: string | undefined): number {
  const m = DATE_TIME.exec(text);
  const date = m && dateMs(`${m[1]}-${m[2]}-${m[3]}`);
  if (!m || date === null || Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59) {
    throw new Error(`expected an ISO 8601 date-time, e.g. "2027-07-05T09:00" (venue time) or "2027-07-05T08:00Z"`);
  }
  const local = date + (Number(m[4]) * 60 + Number(m[5])) * 60_000 + Number(m[6] ?? 0) * 1000;
  const offset = m[7];
  if (offset === 'Z') return local;
  if (offset) {
    const minutes = Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6));
    return local - (offset[0] === '-' ? -minutes : minutes) * 60_000;
  }
  if (!zone) throw new Error('a local date-time needs programme.time_zone; or give its offset ("Z", "+01:00")');
  return zonedInstant(local, zone);
}

/**
 * A copy of the parsed file with dates as days from `importDay` (ms at
 * midnight UTC) and date-times as `{day, time}` in UTC. Faults name the path.
 */
export function resolveDates(raw: unknown, importDay: number): { file: unknown; faults: string[] } {
  const faults: string[] = [];
  const zoneValue = (raw as { programme?: { time_zone?: unknown } } | null)?.programme?.time_zone;
  const zone = typeof zoneValue === 'string' && isZone(zoneValue) ? zoneValue : undefined;
  const day = (value: unknown, path: (string | number)[]): unknown => {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') {
      const ms = dateMs(value);
      if (ms !== null) {
        const offset = Math.round((ms - importDay) / DAY_MS);
        if (Math.abs(offset) <= MAX_OFFSET) return offset;
        faults.push(`${pathText(path)}: "${value}" lies more than ${MAX_OFFSET} days from the import day`);
        return value;
      }
    }
    faults.push(`${pathText(path)}: expected ${DAY_FORM}, got ${JSON.stringify(value)}`);
    return value;
  };
  const walk = (value: unknown, path: (string | number)[]): unknown => {
    if (Array.isArray(value)) return value.map((v, i) => walk(v, [...path, i]));
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      const at = [...path, key];
      if (DAY_KEYS.has(key) && v !== undefined && v !== null) out[key] = day(v, at);
      else if (key === 'days' && Array.isArray(v)) out[key] = v.map((d, i) => day(d, [...at, i]));
      else if (key === 'days' && v && typeof v === 'object') out[key] = walkRange(v as Record<string, unknown>, at);
      else if (key === 'opens' && typeof v === 'string') out[key] = opening(v, at);
      else out[key] = walk(v, at);
    }
    return out;
  };
  const walkRange = (range: Record<string, unknown>, path: (string | number)[]) => {
    const out: Record<string, unknown> = { ...range };
    for (const k of ['from', 'to'] as const) if (range[k] !== undefined) out[k] = day(range[k], [...path, k]);
    if (Array.isArray(range.except)) out.except = range.except.map((d, i) => day(d, [...path, 'except', i]));
    return out;
  };
  const opening = (text: string, path: (string | number)[]) => {
    let instant: number;
    try {
      instant = parseDateTime(text, zone);
    } catch (err) {
      faults.push(`${pathText(path)}: ${(err as Error).message}`);
      return text;
    }
    if (instant % 60_000 !== 0) {
      faults.push(`${pathText(path)}: give the opening time to the minute`);
      return text;
    }
    const dayStart = Math.floor(instant / DAY_MS) * DAY_MS;
    const iso = new Date(instant).toISOString();
    return { day: Math.round((dayStart - importDay) / DAY_MS), time: iso.slice(11, 16) };
  };
  return { file: walk(raw, []), faults };
}

function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
