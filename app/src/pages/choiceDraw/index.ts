import { defineScreens, type ScreenTable } from '../../app/screenTable';
import { ChoiceDraw } from './ChoiceDraw';

/** Screens of this group, by route name. */
export const screens: ScreenTable = defineScreens({
  ChoiceDraw: { component: ChoiceDraw, options: { headerTitle: 'Draw' } },
});
