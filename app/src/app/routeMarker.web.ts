import { navigationRef } from './navigation';

/**
 * Mirrors the focused route's name on the page's root element
 * (`<html data-route="SignIn">`), so browser sessions and tests can tell
 * where the app is without reading its internals.
 */
export function markRoute(): void {
  const name = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  if (typeof document !== 'undefined' && name) document.documentElement.dataset.route = name;
}
