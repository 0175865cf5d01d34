/**
 * The cache area of a delegate's gathered agenda days: its stamp moves with
 * every change of a table a day is gathered from (each domain's migrations
 * put the triggers on its own tables).
 */
export const AGENDA_AREA = 'agenda';
