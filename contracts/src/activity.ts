/**
 * Local activities: days with their activities, and selection periods in
 * which a delegate chooses, time slot by time slot, one main activity and,
 * where a slot offers two or more, an additional one.
 *
 * POST /activity/query/date_range {type, token}
 *   → data: ActivityDateEntry[] (days and periods, by first day)
 * POST /activity/query/list       {type, token, date?}
 *   → data: ActivityRow[] (the day's activities and the delegate's own chosen ones, by start)
 * POST /activity/select/query     {type, token, week}
 *   → data: ActivitySlot[] (the period's slots with their offered activities)
 * POST /activity/select/submit    {type, token, week, selected, alter_selected}
 *   → result true, or a text saying why the selection was refused
 * POST /activity/query/selected   {type, token, week}
 *   → data: ActivitySelectedSlot[] (what the delegate sent, slot by slot)
 */
import type { SignedInParams } from './account';

/**
 * A selection period: [first day, last day, week key, already chosen] ("yyyy-MM-dd" days), and when its
 * places are given by a draw, the end of its preference window (UTC "yyyy-MM-dd HH:mm:ss").
 */
export type ActivityPeriodEntry = [string, string, string, boolean, string?];

/** A day ("yyyy-MM-dd") or a selection period. */
export type ActivityDateEntry = string | ActivityPeriodEntry;

/** [id, title, start "HH:mm", end "HH:mm" or "", location, description]; the app reads 1 to 4. */
export type ActivityRow = [number, string, string, string, string, string];

/**
 * An offered activity: [id, name, location, start, end]; the chooser's second
 * line is element 2 + " " + element 3 + "-" + element 4. The app adds one
 * option with a null id: "Nothing to choose".
 */
export type ActivityOption = [number | null, string, string, string, string];

export interface ActivitySlot {
  /** The slot's day as shown ("yyyy/MM/dd"). */
  date: string;
  /** The slot's time as shown ("14:00-17:00"). */
  time: string;
  options: ActivityOption[];
}

export interface ActivitySelectedSlot {
  date: string;
  time: string;
  /** The main option sent for the slot, or empty. */
  selected: ActivityOption[];
  /** The additional option sent for the slot, or empty. */
  alter_selected: ActivityOption[];
}

export type ActivityDateRangeParams = SignedInParams;
export type ActivityListParams = SignedInParams & { date?: string };
export type ActivityWeekParams = SignedInParams & { week: string | number };
/** Flat lists of activity ids in slot order: a slot without a choice adds nothing. */
export type ActivitySubmitParams = ActivityWeekParams & {
  selected?: (number | string)[];
  alter_selected?: (number | string)[];
};

export const NOTHING_TO_CHOOSE = 'Nothing to choose';

/** What the app says about a selection, and what the server says when it refuses one. */
export const ACTIVITY_TEXTS = {
  choose: 'Choose Activity',
  viewSelected: 'View Selected Activities',
  selectedNotice:
    'You have chosen the activities which have not been confirmed yet. You can click the button below to check selected activities.',
  formTitle: 'Activity Selection',
  warning: '* Once you submit your selection, you will not be able to change it.',
  mainQuestion: (n: number) => `${n}.1 Please select one activity you would like to take`,
  additionalQuestion: (n: number) =>
    `${n}.2 Please select one additional activity,in case the main activity is missing`,
  mainPlaceholder: '(Choose a activity)',
  additionalPlaceholder: '(Choose a additional activity)',
  additionalMissing: (date: string, time: string) =>
    `this time ${date}(${time}),you should choose a additional activity. `,
  success: 'Submit success! Please wait for confirming.',
  nothingChosen: 'nothing to choose',
  // Refusals of the server.
  unknownPeriod: 'This activity selection period does not exist.',
  closed: 'The activity selection of this period is closed.',
  studentsOnly: 'Only delegates choose activities.',
  notOffered: 'An activity you chose is not offered in this period.',
  twoInSlot: 'Choose at most one main and one additional activity per time slot.',
  same: 'The main and the additional activity of a time slot must differ.',
  additionalWithoutMain:
    'An additional activity can only be chosen with a main activity in a time slot offering two or more.',
  additionalNeeded: (date: string, time: string) => `Please choose an additional activity for ${date}(${time}).`,
  already: 'You have already submitted your activity selection for this period.',
  nothingSent: 'You have not submitted an activity selection for this period.',
} as const;
