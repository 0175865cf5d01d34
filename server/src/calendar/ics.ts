/**
 * iCalendar (RFC 5545) text of a delegate's agenda: one VEVENT per agenda
 * row, at the venue's local times with a VTIMEZONE describing the venue's
 * zone over the programme's days (its offsets and clock changes, read from
 * the platform's time-zone data). Without a zone the times are floating.
 */

export interface CalendarEvent {
  uid: string;
  day: string;
  /** Venue-local "HH:mm"; an empty end gives an event without an end. */
  start: string;
  end: string;
  title: string;
  location: string;
  description: string;
}

export interface CalendarInput {
  name: string;
  /** IANA zone of the venue, or "" for floating times. */
  timeZone: string;
  /** First and last day the calendar covers ("yyyy-MM-dd"). */
  firstDay: string;
  lastDay: string;
  events: CalendarEvent[];
  now: number;
}

const HOUR = 3_600_000;

/** Escapes a TEXT value. */
function text(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Folds a content line at 75 octets, never inside a UTF-8 sequence. */
export function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > (out.length ? 74 : 75)) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

/** The zone's offset from UTC at `instant`, in minutes. */
export function offsetMinutes(timeZone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant));
  const v = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute'), v('second'));
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60_000);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function localStamp(instant: number, offset: number): string {
  const d = new Date(instant + offset * 60_000);
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

function utcStamp(instant: number): string {
  return `${localStamp(instant, 0)}Z`;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${pad(Math.floor(m / 60))}${pad(m % 60)}`;
}

const dayStart = (day: string) => Date.parse(`${day}T00:00:00Z`);

/** VTIMEZONE lines for the zone over [firstDay - 1, lastDay + 1]: the offset at the start and each change. */
export function timeZoneBlock(timeZone: string, firstDay: string, lastDay: string): string[] {
  const from = dayStart(firstDay) - 2 * 24 * HOUR;
  const to = dayStart(lastDay) + 2 * 24 * HOUR;
  const initial = offsetMinutes(timeZone, from);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone}`];
  const component = (at: number, fromOffset: number, toOffset: number) => {
    const kind = toOffset > fromOffset ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${localStamp(at, fromOffset)}`,
      `TZOFFSETFROM:${offsetText(fromOffset)}`,
      `TZOFFSETTO:${offsetText(toOffset)}`,
      `END:${kind}`,
    );
  };
  component(from, initial, initial);
  let previous = initial;
  for (let t = from + HOUR; t <= to; t += HOUR) {
    const now = offsetMinutes(timeZone, t);
    if (now === previous) continue;
    // The change happened within the last hour: find its minute.
    let lo = t - HOUR;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetMinutes(timeZone, mid) === previous) lo = mid;
      else hi = mid;
    }
    component(hi, previous, now);
    previous = now;
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

function dateTime(day: string, time: string, timeZone: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!m) return null;
  const stamp = `${day.replace(/-/g, '')}T${pad(Number(m[1]))}${m[2]}00`;
  return timeZone ? `;TZID=${timeZone}:${stamp}` : `:${stamp}`;
}

function nextDay(day: string): string {
  return new Date(dayStart(day) + 24 * HOUR).toISOString().slice(0, 10);
}

export function calendarText(input: CalendarInput): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quorvel//Programme agenda//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${text(input.name)}`,
  ];
  if (input.timeZone) {
    lines.push(`X-WR-TIMEZONE:${input.timeZone}`);
    lines.push(...timeZoneBlock(input.timeZone, input.firstDay, input.lastDay));
  }
  const stamp = utcStamp(input.now);
  for (const e of input.events) {
    const start = dateTime(e.day, e.start, input.timeZone);
    if (!start) continue;
    // An end at or before the start is on the next day ("22:00 - 01:00").
    const endDay = e.end && e.end.padStart(5, '0') <= e.start.padStart(5, '0') ? nextDay(e.day) : e.day;
    const end = e.end ? dateTime(endDay, e.end, input.timeZone) : null;
    lines.push('BEGIN:VEVENT', `UID:${e.uid}`, `DTSTAMP:${stamp}`, `DTSTART${start}`);
    if (end) lines.push(`DTEND${end}`);
    lines.push(`SUMMARY:${text(e.title)}`);
    if (e.location) lines.push(`LOCATION:${text(e.location)}`);
    if (e.description) lines.push(`DESCRIPTION:${text(e.description)}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}
