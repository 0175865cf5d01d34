import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { Main, mainTitle } from './Main';
import { sectionPlaceholders } from './Placeholder';

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  ...sectionPlaceholders,
  Main: {
    component: Main,
    options: ({ route }) => ({
      headerLeft: () => null,
      headerTitle: mainTitle(route),
      // The tabs fill the window and each tab scrolls inside it; without this the web stack lets a
      // long tab (the alerts) grow the page, and the tab bar ends up below the fold.
      cardStyle: { flex: 1, overflow: 'hidden' },
    }),
  },
});
