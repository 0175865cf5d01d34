/** The web chat tab's rules, apart from the screen: the address, the probe, back handling. */
import type { UserData } from '../../app/session';

const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));

/**
 * The user's chat address: "/staff/<token>" for staff, "/students/<token>"
 * with `appid` for anyone else, and last the tenant database `db` the user
 * signed in to; every inserted value percent-encoded.
 */
export function chatAddress(base: string, u: Partial<UserData> | null | undefined, db: string): string {
  const d = u ?? {};
  const common = `?email=${enc(d.email)}&firstname=${enc(d.firstname)}&lastname=${enc(d.lastname)}`;
  const tenant = `&db=${enc(db)}`;
  if (d.type === 'staff') {
    return `${base}/staff/${enc(d.signup_token)}${common}&userid=${enc(d.user_id)}${tenant}`;
  }
  return `${base}/students/${enc(d.signup_token)}${common}&appid=${enc(d.app_id)}&userid=${enc(d.user_id)}${tenant}`;
}

export const PROBE_LIMIT_MS = 6000;

/** What the probe learnt: the page answers, the page is in error, or nothing (no connection). */
export type ProbeOutcome = 'ok' | 'error' | 'unknown';

export interface ProbeTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One GET of the address raced against the time limit. */
export function probeChat(
  uri: string,
  get: (uri: string) => Promise<{ status: number }>,
  timer: ProbeTimer,
  limitMs = PROBE_LIMIT_MS,
): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: ProbeOutcome) => {
      if (done) return;
      done = true;
      timer.clearTimeout(handle);
      resolve(o);
    };
    const handle = timer.setTimeout(() => finish('error'), limitMs);
    let request: Promise<{ status: number }>;
    try {
      request = get(uri);
    } catch {
      finish('unknown');
      return;
    }
    request.then(
      (r) => finish(r.status >= 200 && r.status <= 299 ? 'ok' : 'error'),
      () => finish('unknown'),
    );
  });
}

/** `canGoBack` after a navigation of the web view. */
export function canGoBackAfter(uri: string, state: { url: string; canGoBack: boolean }): boolean {
  if (state.url === uri) return false;
  if (state.url.trim() === 'about:blank') return false;
  return state.canGoBack;
}

/** One back-press counter for every web chat screen of the run; each screen's 500 ms timer clears it. */
export const backPress = { count: 0 };
export const BACK_TICK_MS = 500;

export interface BackTarget {
  isError: boolean;
  canGoBack: boolean;
  /** Back in the navigator. */
  leave(): void;
  /** One page back in the web view. */
  pageBack(): void;
}

/** The hardware back key: whether it was consumed. */
export function handleBackButton(t: BackTarget): boolean {
  if (t.isError) {
    t.leave();
    return true;
  }
  if (t.canGoBack) {
    if (backPress.count === 0) backPress.count = 1;
    else t.leave();
    t.pageBack();
    return true;
  }
  return false;
}

/** The "goBack" application event: as the key, but leaves when the key would not be consumed. */
export function handleBack(t: BackTarget): void {
  if (!handleBackButton(t)) t.leave();
}
