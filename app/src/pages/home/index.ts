import type { ScreenTable } from '../../app/screenTable';
import { Main } from './Main';

/** Screens of this group, by route name. */
export const screens: ScreenTable = {
  Main: { component: Main, options: { headerLeft: () => null, headerTitle: 'Home' } },
};
