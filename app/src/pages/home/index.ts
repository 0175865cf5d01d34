import type { ScreenTable } from '../../app/screenTable';
import { Main, mainTitle } from './Main';
import { sectionPlaceholders } from './Placeholder';

/** Screens of this group, by route name. */
export const screens: ScreenTable = {
  ...sectionPlaceholders,
  Main: {
    component: Main,
    options: ({ route }) => ({ headerLeft: () => null, headerTitle: mainTitle(route) }),
  },
};
