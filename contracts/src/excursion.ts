/**
 * Excursions: the excursion dates of the programme, each with two or three
 * excursions; a delegate chooses one main and, where the date offers two or
 * more, an additional excursion, once per date.
 *
 * POST /excursion/query/date_range {type, token}
 *   → data: ExcursionDateEntry[] (by date)
 * POST /excursion/query/list       {type, token, date}
 *   → data: ExcursionRow[] (the date's excursions, by start)
 * POST /excursion/select/query     {type, token, date}
 *   → data: ExcursionOption[] (the date's excursions)
 * POST /excursion/select/submit    {type, token, date, selected, alter_selected}
 *   → result true, or a text saying why the choice was refused
 * POST /excursion/query/selected   {type, token, date}
 *   → data: {selected: ExcursionOption[], alter_selected: ExcursionOption[]}
 */
import type { SignedInParams } from './account';

/**
 * A date's state for the delegate: `confirmed` 1 once the programme office
 * confirmed their choice, `readonly` 1 once they sent one. Staff, and dates
 * whose choice is closed, get the plain "yyyy-MM-dd" text.
 */
export interface ExcursionDateRecord {
  date: string;
  confirmed: 0 | 1;
  readonly: 0 | 1;
  /** When the date's places are given by a draw: the end of its preference window (UTC "yyyy-MM-dd HH:mm:ss"). */
  draw_closes?: string;
}

export type ExcursionDateEntry = string | ExcursionDateRecord;

/** [id, title, start, end, meeting point, description]; the app reads 1 to 3. */
export type ExcursionRow = [number, string, string, string, string, string];

/** [id, title, start, end]; the app adds [null, "Nothing to choose", "", ""]. */
export type ExcursionOption = [number | null, string, string, string];

export interface ExcursionSelectedData {
  selected: ExcursionOption[];
  alter_selected: ExcursionOption[];
}

export type ExcursionDateRangeParams = SignedInParams;
export type ExcursionDateParams = SignedInParams & { date: string };
/** Lists of zero or one excursion id. */
export type ExcursionSubmitParams = ExcursionDateParams & {
  selected?: (number | string)[];
  alter_selected?: (number | string)[];
};

/** What the app says, and what the server says when it refuses. */
export const EXCURSION_TEXTS = {
  networkError: 'Network error!',
  choose: 'Choose Excursion',
  viewSelected: 'View Selected Excursions',
  selectedNotice:
    'You have chosen the excursions which have not been confirmed yet. You can click the button below to check selected excursions.',
  mainQuestion: 'Choose a main excursion you want to join.',
  mainPlaceholder: '(Choose a main excursion)',
  additionalQuestion: "Choose a additional excursion in case you can't selected main excursion.",
  additionalPlaceholder: "(Choose a additional excursion in case you can't selected main excursion.)",
  same: "Main excursion and additional excursion can't be same.",
  success: 'Submit success!!!',
  // Texts after which the list closes.
  noApplications: 'no applications found',
  noDateRange: 'no date range',
  // Refusals of the server.
  closed: 'The excursion choice of this date is closed.',
  studentsOnly: 'Only delegates choose excursions.',
  notOffered: 'An excursion you chose is not offered on this date.',
  oneEach: 'Choose at most one main and one additional excursion.',
  additionalWithoutMain:
    'An additional excursion can only be chosen with a main excursion, on a date offering two or more.',
  already: 'You have already sent your excursion choice for this date.',
  nothingSent: 'You have not sent an excursion choice for this date.',
} as const;
