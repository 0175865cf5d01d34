/**
 * Paths of the programme server. Plain constants (no schema library), so the
 * app can import them without bundling the validators.
 */
export const API = {
  accountStatus: '/account/status',
  accountLogin: '/account/login',
  accountResetPwd: '/account/reset_pwd',
  accountRegister: '/account/register',
  accountQueryPersonal: '/account/query/personal',
  accountChangePwd: '/account/change_pwd',
  versionCheck: '/version/check',
  agendaDateRange: '/agenda/query/date_range',
  agendaList: '/agenda/query/list',
  agendaDetail: '/agenda/query/detail',
  agendaChanges: '/agenda/query/changes',
  agendaSeen: '/agenda/seen',
  agendaClash: '/agenda/query/clash',
  agendaReminderQuery: '/agenda/query/reminders',
  agendaReminders: '/agenda/reminders',
  courseDateRange: '/course/query/date_range',
  courseList: '/course/query/list',
  courseDetail: '/course/query/detail',
  courseSelectQuery: '/course/select/query',
  courseSelectSubmit: '/course/select/submit',
  courseSelected: '/course/query/selected',
  courseDrawStatus: '/course/draw/status',
  courseDrawGroupCreate: '/course/draw/group/create',
  courseDrawGroupJoin: '/course/draw/group/join',
  courseDrawGroupLeave: '/course/draw/group/leave',
  courseDrawEntries: '/course/draw/entries',
  courseDrawFigures: '/course/draw/figures',
  choiceDrawStatus: '/choice/draw/status',
  courseStanding: '/course/query/standing',
  courseGiveBack: '/course/give_back',
  placeOfferList: '/place/offer/list',
  placeOfferAccept: '/place/offer/accept',
  placeOfferDecline: '/place/offer/decline',
  activityStanding: '/activity/query/standing',
  activityGiveBack: '/activity/give_back',
  excursionStanding: '/excursion/query/standing',
  excursionGiveBack: '/excursion/give_back',
  choiceOfferAccept: '/choice/offer/accept',
  choiceOfferDecline: '/choice/offer/decline',
  courseExchangeWish: '/course/exchange/wish',
  placeExchangeConfirm: '/place/exchange/confirm',
  placeExchangeDecline: '/place/exchange/decline',
  activityDateRange: '/activity/query/date_range',
  activityList: '/activity/query/list',
  activitySelectQuery: '/activity/select/query',
  activitySelectSubmit: '/activity/select/submit',
  activitySelected: '/activity/query/selected',
  eveningTalkDateRange: '/evening_talk/query/date_range',
  eveningTalkList: '/evening_talk/query/list',
  excursionDateRange: '/excursion/query/date_range',
  excursionList: '/excursion/query/list',
  excursionSelectQuery: '/excursion/select/query',
  excursionSelectSubmit: '/excursion/select/submit',
  excursionSelected: '/excursion/query/selected',
  alertList: '/alert/query/list',
  alertArchive: '/alert/archive',
  calendarFeed: '/calendar/query/feed',
  calendarRenew: '/calendar/renew',
} as const;

export type ApiPath = (typeof API)[keyof typeof API];

/**
 * Network time: `GET /time/sync?t0=<client send time, ms since epoch>`.
 * The reply echoes `t0` and gives the server's receive (`t1`) and transmit
 * (`t2`) times; with the client's receive time t3 the clock offset is
 * ((t1 - t0) + (t2 - t3)) / 2 and the round trip (t3 - t0) - (t2 - t1).
 */
export const TIME_SYNC_PATH = '/time/sync';

/** Push hub: a WebSocket the device keeps open to receive notifications. */
export const PUSH_HUB_PATH = '/push/hub';

/** IM hub: a WebSocket the app and the web chat pages keep open to chat (contracts/src/im.ts). */
export const IM_HUB_PATH = '/im/hub';

/** Web chat pages: `/students/<token>?...` and `/staff/<token>?...`. */
export const CHAT_PAGE_PREFIXES = { student: '/students/', staff: '/staff/' } as const;

/** Server paths that the web build of the app must never take for its own. */
export const RESERVED_PREFIXES = [
  '/account/',
  '/alert/',
  '/place/',
  '/choice/',
  '/calendar/',
  '/version/',
  '/time/',
  '/push/',
  '/im/',
  '/agenda/',
  '/course/',
  '/activity/',
  '/evening_talk/',
  '/excursion/',
  '/roll/',
  '/document/',
  '/students/',
  '/staff/',
  '/app/program/',
  '/privacy-policy/',
  '/release/',
  '/store/',
  '/health',
] as const;
