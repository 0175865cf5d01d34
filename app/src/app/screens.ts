import type { ScreenTable } from './screenTable';
import { Welcome } from './Welcome';
import { screens as account } from '../pages/account';
import { SIGNED_IN_SCREENS } from './signedInScreens';

/** Every screen of the route table that this build has. */
export const SCREENS: ScreenTable = {
  Welcome: { component: Welcome, options: { headerShown: false } },
  ...account,
  ...SIGNED_IN_SCREENS,
};
