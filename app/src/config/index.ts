/*
 * Gathers the build's settings into one frozen object and re-exports the theme and settings, so
 * callers can import them from here. The values are copied from settings when the module loads,
 * and settings.school picks the app_info record. The four map_* presets hold the method, headers
 * and limits for one kind of request each.
 */
import { ImageSourcePropType } from 'react-native';
import { settings, School } from './settings';

export { settings } from './settings';
export type { School } from './settings';
export { CONSTANTS, STYLES, computeConstants, mainColourFor } from './theme';

export interface RequestPreset {
  method: 'POST' | 'PUT' | 'GET' | 'DELETE';
  headers?: Record<string, string>;
  follow?: number;
  timeout: number;
  size?: number;
}

export interface AppInfo {
  title: string;
  logo: ImageSourcePropType;
}

// One record per variant; the build keeps the one of its school code.
const APP_INFOS: Record<School, AppInfo> = {
  tam: { title: '', logo: require('../assets/images/tam/logo.png') },
  vek: { title: '', logo: require('../assets/images/vek/logo.png') },
};

/**
 * One object serves both map_post and map_put, so an edit here reaches both; map_get has its own
 * headers and map_delete sets none.
 */
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** The build configuration: read-only, fixed when the app is built. */
export const config = Object.freeze({
  versionCode: 4,
  version: '1.0.3',
  jpush: Object.freeze({ appkey_android: settings.appKeyAndroid, appkey_ios: settings.appKeyIos }),
  school: settings.school as string,
  school_name: 'Veldtham',
  app_info: APP_INFOS[settings.school],
  api_db: settings.apiDb,
  map_post: Object.freeze<RequestPreset>({
    method: 'POST',
    headers: JSON_HEADERS,
    follow: 20,
    timeout: 20000,
    size: 0,
  }),
  map_put: Object.freeze<RequestPreset>({ method: 'PUT', headers: JSON_HEADERS, follow: 20, timeout: 5000, size: 0 }),
  map_get: Object.freeze<RequestPreset>({
    method: 'GET',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf8' },
    follow: 20,
    timeout: 3000,
    size: 0,
  }),
  map_delete: Object.freeze<RequestPreset>({ method: 'DELETE', timeout: 5000 }),
  base_url: settings.baseUrl,
});

/**
 * Derived from the object, so new fields appear here without a second edit.
 */
export type Config = typeof config;
