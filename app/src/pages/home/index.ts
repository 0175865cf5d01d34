import type { ScreenTable } from '../../app/screenTable';
import { Main, mainTitle } from './Main';

/** Screens of this group, by route name. */
export const screens: ScreenTable = {
  Main: {
    component: Main,
    options: ({ route }) => ({ headerLeft: () => null, headerTitle: mainTitle(route) }),
  },
};
