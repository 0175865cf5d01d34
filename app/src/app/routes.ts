import { APP_ROUTES, type AppRoute, type AppTab } from '@quorvel/contracts/routes';

/**
 * The stack navigator's routes, in their order; `Welcome` is where the stack
 * starts. Parameters are those the screens are opened with.
 */
type TitleParam = { title?: string } | undefined;
type Loose = Record<string, unknown> | undefined;
/** A chat panel: header title, partner's name, conversation type ("single"). */
type ChatPanelParams = { title: string; chatter: string; type: string };

export type RootStackParamList = {
  Welcome: undefined;
  Login: { email?: string } | undefined;
  Register: { email?: string; showSignupCode?: boolean } | undefined;
  SignIn: undefined;
  Main: { screen?: 'Home' | 'Chat' | 'Alert' | 'User'; params?: Loose } | undefined;
  AgendaList: TitleParam;
  /** An agenda entry: its id and kind ("Repast", "Airport", "Assessment"), as a push notification names them. */
  AgendaDetail: { id?: number | string; type?: string; title?: string } | undefined;
  /** The last changes of the delegate's agenda (where a change notice leads). */
  AgendaChanges: TitleParam;
  CourseList: TitleParam;
  CourseDetail: { courseId: number | string; courseTitle?: string };
  ChooseCourse: { dateObj: import('@quorvel/contracts/course').CoursePeriodEntry };
  SelectedCourse: { dateObj: import('@quorvel/contracts/course').CoursePeriodEntry };
  /** A period given by a draw: its id (a push about the result opens it too). */
  CourseDraw: { courseid: number | string };
  /** The figures of a period's draw, after it has run. */
  CourseDrawFigures: { courseid: number | string };
  /** An activity period (kind "activity", key its week) or excursion date given by a draw; the result push opens it. */
  ChoiceDraw: { kind: 'activity' | 'excursion'; key: string };
  PDFView: { documentUrl?: string; title?: string } | undefined;
  LocalActivityList: TitleParam;
  /** What the list passed: the activity's parts and the label of the tab it was opened from. */
  LocalActivityDetail:
    { title?: string; location?: string; timeStart?: string; timeEnd?: string; date?: string } | undefined;
  ChooseActivity: { dateObj: import('@quorvel/contracts/activity').ActivityPeriodEntry };
  SelectedActivity: { dateObj: import('@quorvel/contracts/activity').ActivityPeriodEntry };
  EveningTalkList: TitleParam;
  EveningTalkDetail: { title?: string; timeStart?: string; timeEnd?: string } | undefined;
  FacultyDetail: TitleParam;
  ExcursionList: TitleParam;
  ExcursionDetail: { title?: string; timeStart?: string; timeEnd?: string } | undefined;
  /** The label of the excursion date. */
  /** `drawCloses`: the end of the preference window when the date's places are given by a draw. */
  ChooseExcusion: { date: string; drawCloses?: string };
  SelectedExcursion: { dateObj: import('@quorvel/contracts/excursion').ExcursionDateRecord };
  InformationCentre: TitleParam;
  Maps: TitleParam;
  OnlineCheckin: TitleParam;
  DIF: TitleParam;
  ChatPage: undefined;
  ChatList: undefined;
  ChatPanelStaff: ChatPanelParams;
  ChatPanelStudent: ChatPanelParams;
  UserProfile: undefined;
  Setting: undefined;
  ChangePassword: undefined;
  /** Reminders before the delegate's own agenda entries. */
  Reminders: undefined;
  WebContainer: { webUrl?: string; title?: string } | undefined;
  /** Staff: the rolls of a day, or with `item` ("excursion:301") that roll. */
  RollCall: { title?: string; item?: string } | undefined;
  /** A delegate's roll-call code. */
  MyCode: TitleParam;
};

export type RouteName = keyof RootStackParamList;

/** The routes of contracts' list, which names every route above and no other (a type error otherwise). */
export const ROUTE_ORDER: readonly RouteName[] = APP_ROUTES satisfies readonly RouteName[];
export const ROUTES_MATCH: [Exclude<RouteName, AppRoute>] extends [never] ? true : never = true;

/** The tabs of `Main`, in order. */
export type MainTabParamList = {
  Home: undefined;
  Chat: Loose;
  Alert: Loose;
  User: undefined;
};

/** The tabs are contracts' tabs, no more and no fewer (a type error otherwise). */
export const TABS_MATCH: [Exclude<keyof MainTabParamList, AppTab> | Exclude<AppTab, keyof MainTabParamList>] extends [
  never,
]
  ? true
  : never = true;
