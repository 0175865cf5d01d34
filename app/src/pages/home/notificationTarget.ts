import { APP_TABS, isPushPage } from '@quorvel/contracts/routes';
import type { MainTabParamList, RootStackParamList, RouteName } from '../../app/routes';
import type { PushNotification } from '../../push/types';

const TABS: readonly string[] = APP_TABS;

/** What `navigate` is called with: a stack route and its params (a tab is reached through `Main`). */
export type NotificationTarget =
  | { route: 'Main'; params: { screen: keyof MainTabParamList; params: Record<string, unknown> } }
  | { route: Exclude<RouteName, 'Main'>; params: Record<string, unknown> };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The params without a `title` that is not a text: screens show `title` in
 * their header, and the header shows the route's own name for anything else.
 */
function headerSafe(params: Record<string, unknown>): Record<string, unknown> {
  if (!('title' in params) || typeof params.title === 'string') return params;
  const { title: _title, ...rest } = params;
  return rest;
}

const tab = (screen: string, params: Record<string, unknown>): NotificationTarget => ({
  route: 'Main',
  params: { screen: screen as keyof MainTabParamList, params },
});

/**
 * Where an opened notification leads: the route named by its extras' `page`
 * with its `params`, when the app has a screen for it (`registered`: the
 * stack's route names). Extras come as a record, or as their JSON text on
 * Android. A tab name opens that tab of `Main`, as does `Main` with a tab in
 * `params.screen`. Anything else (no page, extras that cannot be read, a
 * route without a screen, the start and account screens, `Main` alone)
 * opens the Alert tab; without params, an empty parameter record.
 */
export function notificationTarget(
  event: Pick<PushNotification, 'extras'> | null | undefined,
  registered: readonly string[],
): NotificationTarget {
  let extras: unknown = event?.extras;
  if (typeof extras === 'string') {
    try {
      extras = JSON.parse(extras);
    } catch {
      extras = null;
    }
  }
  const fields = isRecord(extras) ? extras : {};
  const params = headerSafe(isRecord(fields.params) ? fields.params : {});
  const page = typeof fields.page === 'string' && fields.page !== '' ? fields.page : null;
  if (page === null) return tab('Alert', params);
  if (TABS.includes(page)) return tab(page, params);
  if (page === 'Main' && typeof params.screen === 'string' && TABS.includes(params.screen)) {
    return tab(params.screen, isRecord(params.params) ? params.params : {});
  }
  // The start and account screens and Main alone are no page (contracts' isPushPage).
  if (!isPushPage(page) || !registered.includes(page)) return tab('Alert', {});
  return { route: page as Exclude<RouteName, 'Main'>, params };
}

interface NavigatorHandle {
  navigate(...args: never[]): void;
  getParent(): unknown;
  getState(): { routeNames: readonly string[] } | undefined;
}

/** The route names of the outermost navigator above `navigation`: the screens the stack has. */
export function stackRouteNames(navigation: Pick<NavigatorHandle, 'getParent' | 'getState'>): readonly string[] {
  let current = navigation;
  for (let parent = current.getParent(); parent; parent = current.getParent()) {
    current = parent as typeof current;
  }
  return current.getState()?.routeNames ?? [];
}

/** Opens the notification's target from any screen or tab of the stack. */
export function openNotification(navigation: NavigatorHandle, event: PushNotification): void {
  const target = notificationTarget(event, stackRouteNames(navigation));
  const navigate = navigation.navigate as (this: unknown, route: keyof RootStackParamList, params: object) => void;
  navigate.call(navigation, target.route, target.params);
}
