import type { ScreenTable } from './screenTable';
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
import { screens as roll } from '../pages/roll';
import { screens as choiceDraw } from '../pages/choiceDraw';

/**
 * The screens behind the sign-in: `Main` with its tabs and every section.
 * The web build fetches this table on demand (see screens.web.ts); keep it
 * one module, so its groups share their code inside one chunk.
 */
export const SIGNED_IN_SCREENS: ScreenTable = {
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
  ...roll,
  ...choiceDraw,
};

/**
 * The header's back arrow, for the web build's account screens: it comes
 * with this chunk, so the icon font and its loaders are in one on-demand
 * chunk and not in the start scripts (see BackGlyph.web.tsx).
 */
export { BackArrow } from './BackArrow';
