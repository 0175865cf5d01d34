/** The excursion screens' reading of what the server sends, apart from the views. */
import type { ExcursionOption } from '@quorvel/contracts/excursion';
import { NOTHING_TO_CHOOSE } from '@quorvel/contracts/activity';
import { text } from '../../service/text';
import type { ChoiceDrawWindow } from '../choiceDraw/ChoiceDrawNotice';

/**
 * Whether a date entry's flag counts as 0: the number 0, false, or a text
 * that reads as 0 ("0", ""). A missing flag does not.
 */
export const countsAsZero = (v: unknown) => v === 0 || v === false || (typeof v === 'string' && Number(v) === 0);

export type DateEntryRecord = Record<string, unknown> & { date?: unknown };

export const isRecord = (v: unknown): v is DateEntryRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The tab label of each date entry: a text itself, a record its `date`. */
export const formatDate = (entries: unknown[]) => entries.map((e) => (isRecord(e) ? text(e.date) : text(e)));

/** What the area under the tabs shows for a date entry. */
export function modeOf(entry: unknown): 'show' | 'pending' | 'selected' {
  if (isRecord(entry) && countsAsZero(entry.confirmed)) return countsAsZero(entry.readonly) ? 'pending' : 'selected';
  return 'show';
}

/** An excursion option as received, read so that a broken one cannot break the form. */
export function asOption(value: unknown): ExcursionOption {
  const v = Array.isArray(value) ? value : [];
  const id = typeof v[0] === 'number' || (typeof v[0] === 'string' && v[0] !== '') ? (v[0] as number) : null;
  return [id, text(v[1]), text(v[2]), text(v[3])];
}

export const NOTHING_OPTION: ExcursionOption = [null, NOTHING_TO_CHOOSE, '', ''];

/** The draw of a date entry whose places are given by one, else null. */
export function dateDraw(entry: unknown): ChoiceDrawWindow | null {
  if (!isRecord(entry) || typeof entry.draw_closes !== 'string' || !entry.draw_closes) return null;
  return { kind: 'excursion', key: text(entry.date), closes: entry.draw_closes };
}
