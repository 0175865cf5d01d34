import type { ScreenTable } from './screenTable';
import { Welcome } from './Welcome';
import { screens as account } from '../pages/account';
import { screens as home } from '../pages/home';
import { screens as alert } from '../pages/alert';
import { screens as agenda } from '../pages/agenda';
import { screens as course } from '../pages/course';
import { screens as activity } from '../pages/activity';
import { screens as excursion } from '../pages/excursion';
import { screens as eveningTalk } from '../pages/eveningTalk';
import { screens as information } from '../pages/information';
import { screens as chat } from '../pages/chat';
import { screens as user } from '../pages/user';

/** Every screen of the route table that this build has. */
export const SCREENS: ScreenTable = {
  Welcome: { component: Welcome, options: { headerShown: false } },
  ...account,
  ...home,
  ...alert,
  ...agenda,
  ...course,
  ...activity,
  ...excursion,
  ...eveningTalk,
  ...information,
  ...chat,
  ...user,
};
