import React from 'react';
import { AppState, AppStateStatus, Image, NativeEventSubscription, ScrollView, StyleSheet, View } from 'react-native';
import { config, CONSTANTS } from '../../config';
import type { MainTabScreenProps } from '../../app/navigation';
import type { RootStackParamList, RouteName } from '../../app/routes';
import { session, SignInRecord } from '../../app/session';
import { storage, USER_INFO_KEY } from '../../store/storage';
import { Push } from '../../push';
import { signInToIM } from '../../im';
import type { Unsubscribe } from '../../push/types';
import { UpgradeChecker } from '../../service/upgradeChecker';
import { HomeMenuTile, TileIcon } from './HomeMenuTile';
import { openNotification } from './notificationTarget';
import { OpenFlag } from '../screenSession';
import { refreshReminders } from '../../reminders/reminderSync';

/** The routes a menu tile may open: those whose params are `{ title }`. */
type TitledRoute = {
  [R in RouteName]: { title: string } extends RootStackParamList[R] ? R : never;
}[RouteName];

export interface HomeMenuEntry {
  iconName: TileIcon;
  title: string;
  /** A route opened with `title`. */
  routerUrl: TitledRoute;
}

const tam = config.school === 'tam';

/** The menu, in display order; the two pictures are the variant's artwork. */
export const HOME_MENU: readonly HomeMenuEntry[] = [
  { iconName: 'calendar', title: 'Agenda', routerUrl: 'AgendaList' },
  { iconName: 'list-alt', title: 'My Courses', routerUrl: 'CourseList' },
  { iconName: 'star', title: 'Local Activities', routerUrl: 'LocalActivityList' },
  { iconName: 'stack-exchange', title: 'Evening Talks', routerUrl: 'EveningTalkList' },
  { iconName: 'bus', title: 'Excursions', routerUrl: 'ExcursionList' },
  {
    iconName: tam ? require('../../assets/images/tam/dif_tam.png') : require('../../assets/images/vek/dif_vek.png'),
    title: 'Detailed Information',
    routerUrl: 'DIF',
  },
  {
    iconName: tam
      ? require('../../assets/images/tam/online_checkin_tam.png')
      : require('../../assets/images/vek/online_checkin_vek.png'),
    title: 'Online Check-in',
    routerUrl: 'OnlineCheckin',
  },
  { iconName: 'align-center', title: 'Info. Centre', routerUrl: 'InformationCentre' },
  { iconName: 'check-square-o', title: 'Roll Call', routerUrl: 'RollCall' },
  { iconName: 'qrcode', title: 'My Code', routerUrl: 'MyCode' },
];

const STAFF_HIDDEN: readonly RouteName[] = ['DIF', 'OnlineCheckin', 'MyCode'];
/** Only staff take a roll. */
const STAFF_ONLY: readonly RouteName[] = ['RollCall'];

/**
 * Staff do not see the detailed-information form, the check-in notice and the
 * delegate's code; delegates do not see the roll-call. Until the record loads,
 * the delegates' menu shows.
 */
export function visibleEntries(userInfo: SignInRecord | null): readonly HomeMenuEntry[] {
  if (userInfo?.userData?.type !== 'staff') return HOME_MENU.filter((entry) => !STAFF_ONLY.includes(entry.routerUrl));
  return HOME_MENU.filter((entry) => !STAFF_HIDDEN.includes(entry.routerUrl));
}

/** The chat account name: the e-mail address without any ".", trimmed. */
export function usernameOf(email: unknown): string {
  return typeof email === 'string' ? email.replace(/\./g, '').trim() : '';
}

/** Whether a change of application state is a return to the foreground. */
export function isReturnToForeground(previous: AppStateStatus | null | undefined, next: AppStateStatus): boolean {
  return (previous === 'inactive' || previous === 'background') && next === 'active';
}

type HomeProps = MainTabScreenProps<'Home'> & {
  /** The version check; one is made per Home screen. */
  upgradeChecker?: UpgradeChecker;
};

interface HomeState {
  userInfo: SignInRecord | null;
  appState: AppStateStatus;
}

/**
 * The Home tab: the variant's logo over a two-column menu. Opening it
 * finishes the signed-in start: it loads the sign-in record, sets
 * `username` and the push alias, handles opened notifications and runs
 * the version check a second later and at every return to the foreground.
 */
export class Home extends React.Component<HomeProps, HomeState> {
  private readonly upgradeChecker: UpgradeChecker;
  private upgradeTimer: ReturnType<typeof setTimeout> | null = null;
  private appStateSubscription: NativeEventSubscription | null = null;
  private removeNotificationListener: Unsubscribe | null = null;
  private readonly screen = new OpenFlag();
  private lastAppState: AppStateStatus;

  constructor(props: HomeProps) {
    super(props);
    this.state = { userInfo: null, appState: AppState.currentState };
    this.lastAppState = AppState.currentState;
    this.upgradeChecker = props.upgradeChecker ?? new UpgradeChecker();
  }

  componentDidMount(): void {
    this.screen.mount();
    void this.start();
  }

  componentWillUnmount(): void {
    this.screen.unmount();
    if (this.upgradeTimer) clearTimeout(this.upgradeTimer);
    this.appStateSubscription?.remove();
    this.removeNotificationListener?.();
  }

  private async start(): Promise<void> {
    const stored = await storage.load({ key: USER_INFO_KEY });
    if (!this.screen.isOpen) return;
    this.setState({ userInfo: stored !== null && typeof stored === 'object' ? (stored as SignInRecord) : null });

    const userData = session.user.userData;
    session.username = usernameOf(userData?.email);

    const token = userData?.signup_token;
    if (typeof token === 'string' && token !== '') Push?.setAlias(token);
    void signInToIM(userData);
    void refreshReminders();

    this.removeNotificationListener =
      Push?.runOpenNotificationListener((event) => openNotification(this.props.navigation, event)) ?? null;

    this.upgradeTimer = setTimeout(() => {
      this.upgradeTimer = null;
      void this.upgradeChecker.checkAppUpgrade();
    }, 1000);

    this.appStateSubscription = AppState.addEventListener('change', this.onAppStateChange);
  }

  private onAppStateChange = (next: AppStateStatus): void => {
    // Compared with the last reported state itself, not the (batched) screen state.
    const previous = this.lastAppState;
    this.lastAppState = next;
    if (isReturnToForeground(previous, next)) void this.upgradeChecker.checkAppUpgrade();
    this.setState({ appState: next });
  };

  render() {
    const half = CONSTANTS.WIDTH_PHONE / 2;
    return (
      <ScrollView contentContainerStyle={[styles.page, { width: CONSTANTS.WIDTH_PHONE }]} testID="home">
        <Image source={config.app_info.logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
        <View style={styles.grid}>
          {visibleEntries(this.state.userInfo).map((entry) => (
            <View key={entry.routerUrl} style={{ width: half }}>
              <HomeMenuTile
                iconName={entry.iconName}
                title={entry.title}
                testID={`home-tile-${entry.routerUrl}`}
                // Every titled route takes `{ title }`; the union does not spread over navigate's overloads.
                onPress={() => this.props.navigation.navigate(entry.routerUrl as 'AgendaList', { title: entry.title })}
              />
            </View>
          ))}
        </View>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', paddingBottom: CONSTANTS.PADDING },
  logo: { width: 309.4, height: 125, marginVertical: CONSTANTS.MARGIN },
  grid: { flexDirection: 'row', flexWrap: 'wrap', width: '100%' },
});
