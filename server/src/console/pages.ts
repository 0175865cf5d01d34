/**
 * The app's pages a push notification may open, with the params each takes:
 * the console offers these in a list instead of a typed route name. Each name
 * is one of the app's routes that its notification routing opens (contracts'
 * routes.ts, which both read): a page renamed or dropped there is a type error
 * here.
 */
import type { PushPageName } from '@quorvel/contracts/routes';

export interface PushPage {
  name: PushPageName;
  label: string;
  /** Params the page reads, each with its label; `title` is the page's header. */
  params: { key: string; label: string; fixed?: string }[];
}

export const PUSH_PAGES: PushPage[] = [
  { name: 'AgendaList', label: 'Agenda', params: [{ key: 'title', label: 'Header', fixed: 'Agenda' }] },
  {
    name: 'AgendaDetail',
    label: 'An agenda entry',
    params: [
      { key: 'id', label: 'Entry id (see "agenda list")' },
      { key: 'type', label: 'Kind (Repast, Airport, Assessment)' },
      { key: 'title', label: 'Header' },
    ],
  },
  { name: 'CourseList', label: 'My courses', params: [{ key: 'title', label: 'Header', fixed: 'My Courses' }] },
  {
    name: 'LocalActivityList',
    label: 'Local activities',
    params: [{ key: 'title', label: 'Header', fixed: 'Local Activities' }],
  },
  { name: 'ExcursionList', label: 'Excursions', params: [{ key: 'title', label: 'Header', fixed: 'Excursions' }] },
  {
    name: 'EveningTalkList',
    label: 'Evening talks',
    params: [{ key: 'title', label: 'Header', fixed: 'Evening Talks' }],
  },
  {
    name: 'InformationCentre',
    label: 'Information centre',
    params: [{ key: 'title', label: 'Header', fixed: 'Info. Centre' }],
  },
  { name: 'Maps', label: 'Maps', params: [{ key: 'title', label: 'Header', fixed: 'Maps' }] },
];
