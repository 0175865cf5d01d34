/** The operator's list of a period's submissions, slot by slot, and its CSV form. */
import type { TenantDb } from '../db/index.ts';
import { csv } from '../util/csv.ts';
import { offersById, shownDay, shownTime, type ChoiceKind, type ChoicePeriod } from './model.ts';

export interface ChoiceLine {
  email: string;
  firstname: string;
  lastname: string;
  received_at: number;
  confirmed: boolean;
  /** Per slot of the period, in slot order: date, time and titles ("" for none). */
  slots: { date: string; time: string; main: string; additional: string; given: string }[];
}

export async function choiceLines<P extends ChoicePeriod>(
  kind: ChoiceKind<P>,
  db: TenantDb,
  period: P,
): Promise<ChoiceLine[]> {
  const offers = offersById(period);
  const title = (id: number | null | undefined) => (id == null ? '' : (offers.get(id)?.title ?? `#${id}`));
  return (await kind.choices(db, period)).map((c) => ({
    email: c.email,
    firstname: c.firstname,
    lastname: c.lastname,
    received_at: c.received_at,
    confirmed: c.confirmed_at !== null,
    slots: period.slots.map((s) => {
      const p = c.picks.find((x) => x.slotId === s.id);
      return {
        date: shownDay(s.day),
        time: shownTime(s.start_time, s.end_time),
        main: title(p?.main),
        additional: title(p?.additional),
        given: c.confirmed_at === null ? '' : title(p?.assigned),
      };
    }),
  }));
}

const HEAD = ['receive_order', 'received_at', 'email', 'firstname', 'lastname'];
const SLOT = ['slot_date', 'slot_time'];
const PICKS = ['main', 'additional', 'given'];

/** The header of the export; `slotColumns` adds the slot's date and time (periods of several slots). */
export const csvHeader = (slotColumns: boolean) => [...HEAD, ...(slotColumns ? SLOT : []), ...PICKS];

/** One row per submission and slot. */
export function choicesCsv(lines: ChoiceLine[], slotColumns: boolean): string {
  const rows = lines.flatMap((l, i) =>
    l.slots.map((s) => [
      String(i + 1),
      new Date(l.received_at).toISOString(),
      l.email,
      l.firstname,
      l.lastname,
      ...(slotColumns ? [s.date, s.time] : []),
      s.main,
      s.additional,
      s.given,
    ]),
  );
  return csv([csvHeader(slotColumns), ...rows]);
}
