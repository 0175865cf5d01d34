import type { ScreenTable } from '../../app/screenTable';

export { AlertTab } from './AlertTab';
export { AlertTabHeader } from './AlertTabHeader';
export { AlertCard } from './AlertCard';

/** Screens of this group, by route name (the Alert tab lives inside `Main`). */
export const screens: ScreenTable = {};
