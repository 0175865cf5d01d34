/**
 * Clashes in a delegate's day: two of their own rows (courses, chosen
 * activities, excursions, personal programme entries) whose times overlap.
 * Rows everyone is offered (meals, evening talks) never clash.
 */

export interface Timed {
  /** "HH:mm" */
  start: string;
  /** "HH:mm", or "" when open-ended (then the row is its start instant). */
  end: string;
}

/** Whether two rows of one day overlap; rows that only touch (one ends as the other starts) do not. */
export function overlaps(a: Timed, b: Timed): boolean {
  if (!a.start || !b.start) return false;
  if (a.start === b.start) return true;
  const aEnd = a.end && a.end > a.start ? a.end : a.start;
  const bEnd = b.end && b.end > b.start ? b.end : b.start;
  return a.start < bEnd && b.start < aEnd;
}

/** For each row, the indexes of the other personal rows it overlaps (empty for a row that is not personal). */
export function clashesOf<T extends Timed & { personal: boolean }>(rows: readonly T[]): number[][] {
  return rows.map((r, i) =>
    r.personal ? rows.flatMap((o, j) => (j !== i && o.personal && overlaps(r, o) ? [j] : [])) : [],
  );
}
