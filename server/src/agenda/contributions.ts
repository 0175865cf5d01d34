/**
 * How other domains put rows into a delegate's agenda. The agenda is
 * gathered, not stored twice: the agenda domain merges the programme-wide
 * rows of its own table with the rows every declared source contributes
 * for one delegate and one day, ordered by start time.
 *
 * A domain declares its sources in `agendaSources` of its Domain entry;
 * app.ts collects them into the server context, e.g. the course domain for
 * a delegate's confirmed courses:
 *
 *   agendaSources: [{
 *     name: 'course',
 *     async rowsFor(db, account, day) { return [...]; },
 *     async detail(db, account, id) { return ... },
 *   }],
 *
 * Gathered days are kept in memory until their area's stamp moves
 * (agenda/areas.ts): a source reads only tables whose migrations put
 * `stampOnChange` triggers on them for AGENDA_AREA, or the course catalogue.
 */
import { AGENDA_KINDS } from '@quorvel/contracts/agenda';
import type { TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';

/** One row of a delegate's day, as the agenda list shows it. */
export interface AgendaContribution {
  /** Which source made it: the agenda's `agenda_type` of the row. */
  source: string;
  /** The source's own id of the row (e.g. a course time id); unique within the source. */
  id: number | string;
  title: string;
  /** Venue-local start and end, "HH:mm". `end` may be "" when open-ended. */
  start: string;
  end: string;
  location: string;
  /** Optional longer text for the detail screen. */
  description?: string;
  /** Extra reply fields the app needs for this row type (e.g. `course_time_id`). */
  extra?: Record<string, unknown>;
}

export interface AgendaSource {
  /** Unique name; used as the `agenda_type` of its rows. */
  name: string;
  /** Rows of `account` on `day` ("yyyy-MM-dd", the venue's calendar day). Only that delegate's own rows. */
  rowsFor(db: TenantDb, account: Account, day: string): Promise<AgendaContribution[]>;
  /**
   * Rows of `account` from `first` to `last` (days included), for a pass over
   * a whole programme; without it the day query runs once per day.
   */
  rowsBetween?(db: TenantDb, account: Account, first: string, last: string): Promise<DatedContribution[]>;
  /** The full row for the detail screen, or null when `id` is not one of `account`'s rows. */
  detail?(db: TenantDb, account: Account, id: string): Promise<AgendaContribution | null>;
  /**
   * Whether its rows are the delegate's own plan (chosen or assigned), so an
   * overlap with another such row is a clash. Default true; false for rows
   * everyone is offered (evening talks).
   */
  personal?: boolean;
}

/** A contribution with the day it falls on. */
export interface DatedContribution {
  day: string;
  row: AgendaContribution;
}

/**
 * The sources of the given domains. A name must be unique and not one of
 * the programme's own entry kinds (AGENDA_KINDS): the detail request finds a
 * row by that name.
 */
export function collectAgendaSources(domains: { agendaSources?: AgendaSource[] }[]): AgendaSource[] {
  const byName = new Map<string, AgendaSource>();
  for (const source of domains.flatMap((d) => d.agendaSources ?? [])) {
    if ((AGENDA_KINDS as readonly string[]).includes(source.name)) {
      throw new Error(`Agenda source "${source.name}" has the name of a programme entry kind`);
    }
    if (byName.has(source.name)) throw new Error(`Agenda source "${source.name}" is declared twice`);
    byName.set(source.name, source);
  }
  return [...byName.values()];
}
