import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { MainTabParamList, RootStackParamList, RouteName } from './routes';

/**
 * The browser's address for the web build: one page path per screen (a
 * single lower-case segment, never one of the server's own prefixes) with
 * the screen's text parameters in the query, so the browser's Back and
 * Forward move through the stack and a reload comes back to the same page.
 *
 * A reload always starts at the gate: it decides, from the stored sign-in,
 * whether the page asked for is shown (with `Main` beneath it) or `SignIn`.
 * Screens opened with records or addresses that carry the sign-up token
 * (selection forms, documents, embedded pages) have no address of their own:
 * the address stays that of the screen beneath them.
 */
type TabName = keyof MainTabParamList;
type Page = { path: string; params?: readonly string[] };

const TITLE = ['title'] as const;
const EVENT = ['title', 'timeStart', 'timeEnd'] as const;

/** The tabs of `Main`. (`/alert` belongs to the server.) */
const TABS: Record<TabName, string> = { Home: 'home', Chat: 'chat', Alert: 'alerts', User: 'user' };

/** Screens before the sign-in: an address, but a reload goes through the gate to `SignIn`. */
const SIGNED_OUT: Partial<Record<RouteName, Page>> = {
  SignIn: { path: 'sign-in' },
  Login: { path: 'login' },
  Register: { path: 'register' },
};

/** Screens on top of `Main` that a reload brings back, with the parameters kept in their address. */
const SIGNED_IN: Partial<Record<RouteName, Page>> = {
  AgendaList: { path: 'agenda-list', params: TITLE },
  AgendaDetail: { path: 'agenda-detail', params: ['id', 'type', 'title'] },
  CourseList: { path: 'course-list', params: TITLE },
  CourseDetail: { path: 'course-detail', params: ['courseId', 'courseTitle'] },
  LocalActivityList: { path: 'local-activity-list', params: TITLE },
  LocalActivityDetail: { path: 'local-activity-detail', params: [...EVENT, 'location', 'date'] },
  EveningTalkList: { path: 'evening-talk-list', params: TITLE },
  EveningTalkDetail: { path: 'evening-talk-detail', params: EVENT },
  FacultyDetail: { path: 'faculty-detail', params: TITLE },
  ExcursionList: { path: 'excursion-list', params: TITLE },
  ExcursionDetail: { path: 'excursion-detail', params: EVENT },
  ChooseExcusion: { path: 'choose-excursion', params: ['date'] },
  InformationCentre: { path: 'information-centre', params: TITLE },
  Maps: { path: 'maps', params: TITLE },
  OnlineCheckin: { path: 'online-checkin', params: TITLE },
  DIF: { path: 'dif', params: TITLE },
  ChatPage: { path: 'chat-page' },
  ChatList: { path: 'chat-list' },
  ChatPanelStaff: { path: 'chat-panel-staff', params: ['title', 'chatter', 'type'] },
  ChatPanelStudent: { path: 'chat-panel-student', params: ['title', 'chatter', 'type'] },
  UserProfile: { path: 'user-profile' },
  Setting: { path: 'settings' },
  ChangePassword: { path: 'change-password' },
  Reminders: { path: 'reminders' },
};

/** Every page path the app gives itself (for checks against the server's paths). */
export const PAGE_PATHS: readonly string[] = [
  ...Object.values(TABS),
  ...[SIGNED_OUT, SIGNED_IN].flatMap((pages) => Object.values(pages).map((p) => p!.path)),
];

type State = NavigationState | PartialState<NavigationState>;
type Route = State['routes'][number];

/** The state a signed-in start shows for `path`: `Main` (on the named tab) with the page on top; null for none. */
export function signedInStateFor(path: string): PartialState<NavigationState> | null {
  const url = new URL(path, 'http://app.invalid');
  const slug = url.pathname.replace(/^\/+|\/+$/g, '');
  const tab = (Object.keys(TABS) as TabName[]).find((name) => TABS[name] === slug);
  if (tab) return { index: 0, routes: [{ name: 'Main', state: { index: 0, routes: [{ name: tab }] } }] };
  const name = (Object.keys(SIGNED_IN) as RouteName[]).find((n) => SIGNED_IN[n]!.path === slug);
  if (!name) return null;
  const params: Record<string, string> = {};
  for (const key of SIGNED_IN[name]!.params ?? []) {
    const value = url.searchParams.get(key);
    if (value !== null) params[key] = value;
  }
  const page = Object.keys(params).length ? { name, params } : { name };
  return { index: 1, routes: [{ name: 'Main' }, page] };
}

/** The address of the top screen that has one (searching down the stack), or of the gate's page. */
function pathFor(state: State, pending: string): string {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  for (let i = routes.length - 1; i >= 0; i--) {
    const route: Route = routes[i];
    if (route.name === 'Welcome') return pending;
    if (route.name === 'Main') {
      const tabs = route.state;
      const tabName = tabs ? tabs.routes[tabs.index ?? 0]?.name : (route.params as { screen?: string })?.screen;
      return `/${TABS[(tabName as TabName) ?? 'Home'] ?? TABS.Home}`;
    }
    const page = SIGNED_IN[route.name as RouteName] ?? SIGNED_OUT[route.name as RouteName];
    if (!page) continue;
    const query = new URLSearchParams();
    const params = (route.params ?? {}) as Record<string, unknown>;
    for (const key of page.params ?? []) {
      const value = params[key];
      if (typeof value === 'string' || typeof value === 'number') query.set(key, String(value));
    }
    const search = query.toString();
    return `/${page.path}${search ? `?${search}` : ''}`;
  }
  return '/';
}

/** The page a start (or a Back to an entry from before a reload) asked for, until the gate takes it. */
let requested = '/';

/**
 * The state the gate resets to for a stored sign-in: the page the address
 * named when the app started, else `Main` alone. Taken once.
 */
export function signedInStart(): PartialState<NavigationState> {
  const state = signedInStateFor(requested);
  requested = '/';
  return state ?? { index: 0, routes: [{ name: 'Main' }] };
}

/**
 * Every address that is not a page of this run's history goes through the
 * gate: the gate's state, with the address kept for `signedInStart`.
 */
function gateFor(path: string): PartialState<NavigationState> {
  requested = path;
  return { index: 0, routes: [{ name: 'Welcome' }] };
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) => gateFor(path) as ReturnType<NonNullable<LinkingOptions<object>['getStateFromPath']>>,
  getPathFromState: (state) => pathFor(state as State, requested),
};
