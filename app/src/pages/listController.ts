import { loadSignIn, type SignInRecord } from '../app/session';
import { postKept, type KeptResult } from '../service/keptReplies';

/**
 * What the day-by-day lists (agenda, courses, activities, evening talks,
 * excursions) share, owned by each list screen: whether the screen is still
 * open, the sign-in record loaded when it opens, the reads with its type and
 * token (the kept reply standing in when there is no connection), and the
 * guard that lets only the newest list request show its reply. Each screen
 * keeps its own state and decides what a reply does.
 *
 *   componentDidMount() { this.list.mount(); void this.start(); }
 *   componentWillUnmount() { this.list.unmount(); }
 *   if (!(await this.list.signIn())) return;
 *   const isNewest = this.list.newest();
 *   const read = await this.list.read(API.activityList, { date });
 *   if (!read || !isNewest()) return;
 */
export class ListController {
  /** The sign-in record, as soon as it is loaded (the screen's state may not hold it yet). */
  record: SignInRecord | null = null;
  private open = false;
  private latest = 0;

  mount(): void {
    this.open = true;
  }

  unmount(): void {
    this.open = false;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The type and sign-up token of the record, empty when there is none. */
  fields(): { type: string; token: string } {
    const userData = this.record?.userData;
    return { type: userData?.type ?? '', token: userData?.signup_token ?? '' };
  }

  /** Loads the sign-in record; false when the screen closed meanwhile. */
  async signIn(): Promise<boolean> {
    this.record = await loadSignIn();
    return this.open;
  }

  /** Reads `path` with the type, the token and `extra`; null when the screen closed before the reply came. */
  async read(path: string, extra: Record<string, unknown> = {}): Promise<KeptResult | null> {
    const result = await postKept(path, { ...this.fields(), ...extra });
    return this.open ? result : null;
  }

  /** Numbers a new list request: the answer tells, when its reply is there, whether no newer one was made since. */
  newest(): () => boolean {
    const call = ++this.latest;
    return () => call === this.latest;
  }
}
