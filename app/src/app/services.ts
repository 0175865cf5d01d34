import { resetSession } from './session';
import { startPush } from '../push';

/**
 * Process-wide services, created once by the root in this order: the IM
 * service, then the push service, then the signed-out `user` record.
 * Each service module registers its own starter here as it joins the app.
 */
type Starter = () => void;
const starters: Starter[] = [];
let started = false;

export function registerService(start: Starter): void {
  starters.push(start);
}

export function startServices(): true {
  if (!started) {
    started = true;
    for (const start of starters) start(); // the IM service, when registered
    startPush();
    resetSession();
  }
  return true;
}
