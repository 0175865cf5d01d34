import { Linking } from 'react-native';

/**
 * Opens an address outside the app: the system browser, or the store
 * application for store addresses. A refusal by the system is ignored.
 */
export function openExternal(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
