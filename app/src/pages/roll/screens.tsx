import type { ScreenTable } from '../../app/screenTable';
import { RollCall } from './RollCall';
import { MyCode } from './MyCode';

/** The roll-call screens themselves; `index.ts` registers them to load on demand. */
export const ROLL_SCREENS: ScreenTable = {
  RollCall: {
    component: RollCall,
    options: ({ route }) => ({ headerTitle: (route.params as { title?: string } | undefined)?.title ?? 'Roll Call' }),
  },
  MyCode: { component: MyCode, options: { headerTitle: 'My Code' } },
};
