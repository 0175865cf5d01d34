/**
 * The activity screens' reading of what the server sends, and the rules of
 * the selection form, kept apart from the views.
 */
import type { ActivityDateEntry, ActivityOption, ActivityPeriodEntry } from '@quorvel/contracts/activity';
import { ACTIVITY_TEXTS, NOTHING_TO_CHOOSE } from '@quorvel/contracts/activity';
import { DateFormat, formatDateToMMdd } from '../../service/dates';
import { text } from '../../service/text';
import type { ChoiceDrawWindow } from '../choiceDraw/ChoiceDrawNotice';

/** A period entry from a navigation parameter or the date range, whatever it holds. */
export function asPeriodEntry(value: unknown): ActivityPeriodEntry {
  const v = Array.isArray(value) ? value : [];
  const entry: ActivityPeriodEntry = [text(v[0]), text(v[1]), text(v[2]), v[3] === true];
  if (typeof v[4] === 'string' && v[4] !== '') entry.push(v[4]);
  return entry;
}

/** The draw of a period entry whose places are given by one, else null. */
export function periodDraw(entry: ActivityPeriodEntry): ChoiceDrawWindow | null {
  const closes = entry[4];
  return closes ? { kind: 'activity', key: entry[2], closes } : null;
}

/** The tab label of a date-range entry: a day "yyyy/MM/dd", a period "MM/dd-MM/dd". */
export function entryLabel(entry: ActivityDateEntry | unknown): string {
  if (Array.isArray(entry)) return formatDateToMMdd(text(entry[0]), text(entry[1]));
  return DateFormat(text(entry), 'yyyy/MM/dd');
}

export const handleDateRangeData = (entries: unknown[]) => entries.map(entryLabel);

/** An option as received, read so that a broken one cannot break the form. */
export function asOption(value: unknown): ActivityOption {
  const v = Array.isArray(value) ? value : [];
  const id = typeof v[0] === 'number' || (typeof v[0] === 'string' && v[0] !== '') ? (v[0] as number) : null;
  return [id, text(v[1]), text(v[2]), text(v[3]), text(v[4])];
}

export const NOTHING_OPTION: ActivityOption = [null, NOTHING_TO_CHOOSE, '', '', ''];

export interface FormSlot {
  date: string;
  time: string;
  /** The offered activities, then "Nothing to choose". */
  options: ActivityOption[];
}

/** The slots of a selection reply, each with "Nothing to choose" appended. */
export function handleReturnData(data: unknown): FormSlot[] {
  if (!Array.isArray(data)) return [];
  return data.map((slot) => {
    const s = slot && typeof slot === 'object' ? (slot as Record<string, unknown>) : {};
    const options = Array.isArray(s.options) ? s.options.map(asOption) : [];
    return { date: text(s.date), time: text(s.time), options: [...options, NOTHING_OPTION] };
  });
}

const isEmptyId = (id: unknown) => id === null || id === undefined || id === '';

/** Whether picking `main` in `slot` shows the additional field: two activities or more, and a real main. */
export const showsAdditional = (slot: FormSlot, main: ActivityOption) => slot.options.length > 2 && !isEmptyId(main[0]);

/** The additional field's options: the slot's activities without the main choice and without "Nothing to choose". */
export function getAddtionalOptions(slot: FormSlot, main: ActivityOption | undefined): ActivityOption[] {
  return slot.options.filter((o) => !isEmptyId(o[0]) && (main === undefined || o[0] !== main[0]));
}

/** The flat list of chosen ids: a slot without a choice, or with "Nothing to choose", adds nothing. */
export const withoutEmpty = (ids: (number | string | null | undefined)[]) =>
  ids.filter((id): id is number | string => !isEmptyId(id));

/** The toast for the first slot whose shown additional field is still empty, or null. */
export function checkFormData(
  slots: FormSlot[],
  shown: boolean[],
  additionalSelected: (number | string | null | undefined)[],
): string | null {
  for (let i = 0; i < slots.length; i++) {
    if (shown[i] && isEmptyId(additionalSelected[i])) {
      return ACTIVITY_TEXTS.additionalMissing(slots[i].date, slots[i].time);
    }
  }
  return null;
}

/** The option chooser's second line. */
export const optionLine = (o: ActivityOption) => `${o[2]} ${o[3]}-${o[4]}`;

/** Whether `o` is one of `ids` (a text id and its number are the same). */
const isAmong = (ids: readonly unknown[], o: ActivityOption) =>
  !isEmptyId(o[0]) && ids.some((id) => String(id) === String(o[0]));

/**
 * The options of the picks a draw's window keeps (flat lists in slot order,
 * as they were sent), slot by slot; one no longer offered stays empty.
 */
export function keptPicks(
  slots: FormSlot[],
  mine: { selected: readonly unknown[]; alter_selected: readonly unknown[] },
) {
  const main = slots.map((slot) => slot.options.find((o) => isAmong(mine.selected, o)));
  const additional = slots.map((slot, i) => {
    const m = main[i];
    return m && showsAdditional(slot, m)
      ? getAddtionalOptions(slot, m).find((o) => isAmong(mine.alter_selected, o))
      : undefined;
  });
  return { main, additional, shown: slots.map((slot, i) => main[i] !== undefined && showsAdditional(slot, main[i])) };
}
