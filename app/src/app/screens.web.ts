import type { ScreenTable } from './screenTable';
import { ROUTE_ORDER } from './routes';
import { navigationRef } from './navigation';
import { Welcome } from './Welcome';
import { screens as account } from '../pages/account';
import { onDemandScreens } from './onDemandScreens';

const START: ScreenTable = {
  Welcome: { component: Welcome, options: { headerShown: false } },
  ...account,
};

/**
 * The web build starts with the gate and the account screens only; the
 * screens behind the sign-in arrive as one chunk when first shown.
 */
const signedIn = onDemandScreens(
  () => import('./signedInScreens').then((m) => m.SIGNED_IN_SCREENS),
  ROUTE_ORDER.filter((name) => !START[name]),
);

/** Every screen of the route table that this build has. */
export const SCREENS: ScreenTable = { ...START, ...signedIn.table };

/**
 * Once an account screen is up and the browser is idle, fetch the rest, so
 * Home does not wait for it after signing in.
 */
const idle = (run: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 0);
const unsubscribe = navigationRef.addListener('state', () => {
  const name = navigationRef.getCurrentRoute()?.name;
  if (!name || name === 'Welcome') return;
  unsubscribe();
  idle(() => void signedIn.preload().catch(() => undefined));
});
