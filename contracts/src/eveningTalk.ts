/**
 * Evening talks: `/evening_talk/query/date_range` answers the day labels
 * ("yyyy-MM-dd") that have talks, in order; `/evening_talk/query/list` the
 * talks of one day (the first talk day when `date` is left out), by start.
 */
import type { SignedInParams } from './account';

/**
 * One talk as the list sends it, a row addressed by index:
 * 0 id, 1 title, 2 start "HH:mm", 3 end "HH:mm" (or ""), 4 speaker, 5 place.
 * The app reads 1 to 3.
 */
export type EveningTalkRow = [id: number, title: string, start: string, end: string, speaker: string, place: string];

export const TALK_ROW = Object.freeze({ id: 0, title: 1, start: 2, end: 3, speaker: 4, place: 5 });

/** `data` of the date range: day labels. */
export type EveningTalkDateRangeData = string[];

/** `data` of the list. */
export type EveningTalkListData = EveningTalkRow[];

/** Fields of `/evening_talk/query/date_range`. */
export type EveningTalkDateRangeParams = SignedInParams;

/** Fields of `/evening_talk/query/list`; without `date`, the first day that has talks. */
export interface EveningTalkListParams extends SignedInParams {
  date?: string;
}
