import { Platform } from 'react-native';

/**
 * Deployment settings, fixed when the app is built. Each comes from an
 * `EXPO_PUBLIC_*` variable of the build environment (Expo inlines them into
 * the bundle); the defaults point at the server that `npm start` runs.
 *
 * Expo only inlines direct `process.env.EXPO_PUBLIC_NAME` reads, so every
 * setting is read by its full name below.
 */

const LOCAL_SERVER = 'http://127.0.0.1:8080';

/** On the web build an unset server address means the page's own origin. */
function localDefault(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return LOCAL_SERVER;
}

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v.replace(/\/+$/, '');
}

export type School = 'tam' | 'vek';

const programmeServer = setting(process.env.EXPO_PUBLIC_BASE_URL, localDefault());

export const settings = {
  /** The variant this build serves: "vek" unless the build says "tam". */
  school: (process.env.EXPO_PUBLIC_SCHOOL === 'tam' ? 'tam' : 'vek') as School,
  /** Tenant database named in every API address. */
  apiDb: setting(process.env.EXPO_PUBLIC_API_DB, 'Quillon'),
  /** Programme server: scheme and host, no trailing slash. */
  baseUrl: programmeServer,
  /** Web chat server ("/students/", "/staff/" pages). */
  chatUrl: setting(process.env.EXPO_PUBLIC_CHAT_URL, programmeServer),
  /** Student web portal ("/app/program/dif"). */
  portalUrl: setting(process.env.EXPO_PUBLIC_PORTAL_URL, programmeServer),
  /** Operator's web site, home of "/privacy-policy/". */
  operatorSiteUrl: setting(process.env.EXPO_PUBLIC_OPERATOR_SITE_URL, programmeServer),
  /** Push and instant-messaging app key (24 lower-case hex digits), one per OS. */
  appKeyAndroid: setting(process.env.EXPO_PUBLIC_APPKEY_ANDROID, '5f1c0e9a7b3d4e2f8a6b0c1d'),
  appKeyIos: setting(process.env.EXPO_PUBLIC_APPKEY_IOS, '5f1c0e9a7b3d4e2f8a6b0c1d'),
  /** Push hub the web build connects to (defaults to the programme server). */
  pushHubUrl: setting(process.env.EXPO_PUBLIC_PUSH_HUB_URL, programmeServer),
  /** Upgrade targets, per variant. */
  googlePlayUrl: setting(process.env.EXPO_PUBLIC_GOOGLE_PLAY_URL, 'https://play.google.com'),
  releaseServerUrl: setting(process.env.EXPO_PUBLIC_RELEASE_URL, programmeServer),
  packageIdTam: setting(process.env.EXPO_PUBLIC_PACKAGE_ID_TAM, 'org.quorvel.tam'),
  packageIdVek: setting(process.env.EXPO_PUBLIC_PACKAGE_ID_VEK, 'org.quorvel.vek'),
  appStoreTam: setting(
    process.env.EXPO_PUBLIC_APP_STORE_TAM,
    'itms-apps://itunes.apple.com/app/quorvel-tam/id1460000001?l=zh&ls=1&mt=8',
  ),
  appStoreVek: setting(
    process.env.EXPO_PUBLIC_APP_STORE_VEK,
    'itms-apps://itunes.apple.com/app/quorvel-vek/id1460000002?l=zh&ls=1&mt=8',
  ),
  /** Picture shown for chat partners without one. */
  placeholderAvatar: setting(process.env.EXPO_PUBLIC_PLACEHOLDER_AVATAR, `${programmeServer}/static/avatar.png`),
  /** The staff member whose address joins "Admin" in the chat store's staff list (students' messages go to both). */
  staffAddress: setting(process.env.EXPO_PUBLIC_STAFF_ADDRESS, 'maya.lind@staff.quillon.example'),
  /** The chat list's sample entry until the first conversation list arrives: a partner's address and a greeting. */
  sampleChatName: setting(process.env.EXPO_PUBLIC_SAMPLE_CHAT_NAME, 'maya.lind@staff.quillon.example'),
  sampleChatMessage: setting(process.env.EXPO_PUBLIC_SAMPLE_CHAT_MESSAGE, 'Welcome! Write to us here.'),
} as const;
