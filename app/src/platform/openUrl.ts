import { Linking } from 'react-native';

/**
 * Opens an address outside the app: the system browser, or the store
 * application for store addresses. A refusal by the system is ignored.
 */
export function openExternal(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}

/**
 * Opens a calendar feed for subscription: calendar programs on phones take
 * the `webcal://` form of its address.
 */
export function openCalendarFeed(url: string): void {
  openExternal(url.replace(/^https?:\/\//i, 'webcal://'));
}
