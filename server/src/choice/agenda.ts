/**
 * A choice kind's items in the delegate's agenda: the items they chose (or
 * were given), read for a range of days; the day query is that range of one
 * day.
 */
import type { TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import type { AgendaContribution, AgendaSource, DatedContribution } from '../agenda/contributions.ts';

/** The stored fields of an offered item that make its agenda row. */
export interface AgendaItem {
  id: number;
  title: string;
  start_time: string;
  end_time: string;
  description: string;
}

/** The agenda row of an item; `location` is where it takes place (or meets). */
export const agendaRow = (source: string, item: AgendaItem, location: string): AgendaContribution => ({
  source,
  id: item.id,
  title: item.title,
  start: item.start_time,
  end: item.end_time,
  location,
  description: item.description,
});

/** The delegate's rows from `first` to `last` (days included), each with its day. */
export type RowsBetween = (db: TenantDb, account: Account, first: string, last: string) => Promise<DatedContribution[]>;
/** The delegate's row of the wire id `id`, or null when it is not theirs. */
export type RowDetail = (db: TenantDb, account: Account, id: string) => Promise<AgendaContribution | null>;

export function choiceAgendaSource(name: string, rowsBetween: RowsBetween, detail: RowDetail): AgendaSource {
  return {
    name,
    rowsFor: async (db, account, day) => (await rowsBetween(db, account, day, day)).map((d) => d.row),
    rowsBetween,
    detail,
  };
}
