import type { ScreenTable } from '../../app/screenTable';

/** Screens of this group, by route name. */
export const screens: ScreenTable = {};
