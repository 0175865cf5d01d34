import type { Navigation } from '../../app/navigation';
import { ROUTE_ORDER, MainTabParamList } from '../../app/routes';
import type { PushNotification } from '../../push/types';

const TABS: readonly string[] = ['Home', 'Chat', 'Alert', 'User'] satisfies (keyof MainTabParamList)[];

export interface NotificationTarget {
  page: string;
  params: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Where an opened notification leads: the route named by its extras' `page`
 * with its `params`. Extras come as a record, or as their JSON text on
 * Android. Without a page (or with extras that cannot be read, or a page
 * this app does not know) it opens the `Alert` tab; without params, an
 * empty parameter record.
 */
export function notificationTarget(event: Pick<PushNotification, 'extras'> | null | undefined): NotificationTarget {
  let extras: unknown = event?.extras;
  if (typeof extras === 'string') {
    try {
      extras = JSON.parse(extras);
    } catch {
      extras = null;
    }
  }
  const fields = isRecord(extras) ? extras : {};
  const page = typeof fields.page === 'string' && fields.page !== '' ? fields.page : 'Alert';
  const known = TABS.includes(page) || (ROUTE_ORDER as readonly string[]).includes(page);
  return {
    page: known ? page : 'Alert',
    params: known && isRecord(fields.params) ? fields.params : {},
  };
}

/** Opens the notification's target; the tabs are reached through `Main`. */
export function openNotification(navigation: Pick<Navigation, 'navigate'>, event: PushNotification): void {
  const { page, params } = notificationTarget(event);
  if (TABS.includes(page)) navigation.navigate('Main', { screen: page, params });
  else navigation.navigate(page, params);
}
