import { postKept, type KeptResult } from '../service/keptReplies';
import { ScreenSession } from './screenSession';

/**
 * What the day-by-day lists (agenda, courses, activities, evening talks,
 * excursions) share, owned by each list screen: the screen session (open
 * check, sign-in record, type and token), reads where the kept reply stands
 * in when there is no connection, and the guard that lets only the newest
 * list request show its reply. Each screen keeps its own state and decides
 * what a reply does.
 *
 *   const isNewest = this.list.newest();
 *   const read = await this.list.read(API.activityList, { date });
 *   if (!read || !isNewest()) return;
 */
export class ListController extends ScreenSession {
  private latest = 0;

  /** Reads `path` with the type, the token and `extra`; null when the screen closed before the reply came. */
  async read(path: string, extra: Record<string, unknown> = {}): Promise<KeptResult | null> {
    const result = await postKept(path, { ...this.fields(), ...extra });
    return this.isOpen ? result : null;
  }

  /** Numbers a new list request: the answer tells, when its reply is there, whether no newer one was made since. */
  newest(): () => boolean {
    const call = ++this.latest;
    return () => call === this.latest;
  }
}
