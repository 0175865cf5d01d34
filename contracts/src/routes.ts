/**
 * The app's stack routes by name, in the navigator's order (the app types
 * their params), its tabs, and which of them a push notification may open:
 * the app's notification routing and the console's list of pages both read
 * these, so neither names a page the other does not know.
 */
export const APP_ROUTES = [
  'Welcome',
  'Login',
  'Register',
  'SignIn',
  'Main',
  'AgendaList',
  'AgendaDetail',
  'AgendaChanges',
  'CourseList',
  'CourseDetail',
  'ChooseCourse',
  'SelectedCourse',
  'CourseDraw',
  'CourseDrawFigures',
  'ChoiceDraw',
  'PDFView',
  'LocalActivityList',
  'LocalActivityDetail',
  'ChooseActivity',
  'SelectedActivity',
  'EveningTalkList',
  'EveningTalkDetail',
  'FacultyDetail',
  'ExcursionList',
  'ExcursionDetail',
  'ChooseExcusion',
  'SelectedExcursion',
  'InformationCentre',
  'Maps',
  'OnlineCheckin',
  'DIF',
  'ChatPage',
  'ChatList',
  'ChatPanelStaff',
  'ChatPanelStudent',
  'UserProfile',
  'Setting',
  'ChangePassword',
  'Reminders',
  'WebContainer',
  'RollCall',
  'MyCode',
] as const;

export type AppRoute = (typeof APP_ROUTES)[number];

/** The tabs of `Main`, in order. */
export const APP_TABS = ['Home', 'Chat', 'Alert', 'User'] as const;

export type AppTab = (typeof APP_TABS)[number];

/** The start and account screens, and `Main` itself: never a page for a notification to open. */
export const NOT_PUSH_PAGES = ['Welcome', 'SignIn', 'Login', 'Register', 'Main'] as const satisfies readonly AppRoute[];

/** A page a push notification may name: a tab, or a stack route other than those above. */
export type PushPageName = AppTab | Exclude<AppRoute, (typeof NOT_PUSH_PAGES)[number]>;

export function isPushPage(name: string): name is PushPageName {
  return (
    (APP_TABS as readonly string[]).includes(name) ||
    ((APP_ROUTES as readonly string[]).includes(name) && !(NOT_PUSH_PAGES as readonly string[]).includes(name))
  );
}
