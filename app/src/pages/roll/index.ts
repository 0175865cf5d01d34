import type { ScreenTable } from '../../app/screenTable';
import { onDemandScreens } from '../../app/onDemandScreens';

/**
 * Screens of this group, by route name. Their code (with the QR code
 * generator, the decoder and the camera) arrives only when one is first
 * shown: the web build keeps it in a chunk of its own.
 */
export const screens: ScreenTable = onDemandScreens(
  () => import('./screens').then((m) => m.ROLL_SCREENS),
  ['RollCall', 'MyCode'],
).table;
