import { Dimensions, Platform, StatusBar } from 'react-native';
import { createStorage } from '../store/storage';
import { resetTo, type Dispatcher } from './navigation';
import type { RouteName } from '../app/routes';

/**
 * Sets a group of process-wide values on `target` (the global object by
 * default). Kept for completeness: the app does not run it at start-up and
 * nothing reads these values.
 */
export function InitGlobal(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const { width, height } = Dimensions.get('window');
  const ios = Platform.OS === 'ios';
  target.STORAGEUTIL = createStorage();
  target.DOMAINNAME = '';
  target.NAVIGATION = {};
  target.TABNAVIGATION = {};
  target.WIDTH_PHONE = width;
  target.HEIGHT_PHONE = height;
  target.BOTTOM_STATUS_HEIGHT = 0;
  target.StatusBarHeight = ios ? (width === 375 && height === 812 ? 44 : 20) : (StatusBar.currentHeight ?? 0);
  target.HEADER_HEIGHT = Platform.OS === 'android' ? 50 : 44;
  target.PersionalInfo = {};
  target.Sharemedia = {};
}

/** Stack reset to one route opened with parameters. */
export const NavigationUtil = Object.freeze({
  reset(navigation: Dispatcher, routeName: RouteName, params?: object): void {
    resetTo(navigation, routeName, params);
  },
});
