import { loadSignIn, signInFields, type SignInRecord } from '../app/session';
import { apiUrl, request, type Reply } from '../service/request';
import { handleReply, type HandleOptions, type Sorted } from '../service/reply';

/**
 * Whether a screen is still open: set when it mounts, cleared when it
 * unmounts. Work that ends after the screen may have closed (a reply, a
 * stored record, a timer) checks it before touching the screen's state.
 */
export class OpenFlag {
  private open = false;

  mount(): void {
    this.open = true;
  }

  unmount(): void {
    this.open = false;
  }

  get isOpen(): boolean {
    return this.open;
  }
}

/**
 * What a signed-in screen that loads data owns: whether it is still open,
 * the sign-in record loaded when it opens, and its requests with the
 * record's type and token. Replies that come after the screen closed are
 * dropped (the request itself is not cancelled).
 *
 *   componentDidMount() { this.session.mount(); void this.load(); }
 *   componentWillUnmount() { this.session.unmount(); }
 *   if (!(await this.session.signIn())) return;
 *   const reply = await this.session.post(API.activitySelected, { week });
 *   if (reply === null) return;
 */
export class ScreenSession extends OpenFlag {
  /** The sign-in record, as soon as it is loaded (the screen's state may not hold it yet). */
  record: SignInRecord | null = null;

  /** The type and sign-up token of the record, empty when there is none. */
  fields(): { type: string; token: string } {
    return signInFields(this.record);
  }

  /** Loads the sign-in record; false when the screen closed meanwhile. */
  async signIn(): Promise<boolean> {
    this.record = await loadSignIn();
    return this.isOpen;
  }

  /** Posts to `path` with the type, the token and `extra`; null when the screen closed before the reply came. */
  async post(path: string, extra: Record<string, unknown> = {}): Promise<Reply | null> {
    const reply = await request.post(apiUrl(path), { ...this.fields(), ...extra });
    return this.isOpen ? reply : null;
  }

  /** Posts as `post` does and sorts the reply by `handleReply`; null when the screen closed before the reply came. */
  async ask<TData = unknown>(
    path: string,
    extra: Record<string, unknown>,
    options: HandleOptions<TData>,
  ): Promise<Sorted<TData> | null> {
    const reply = await this.post(path, extra);
    return reply === null ? null : handleReply(reply, options);
  }
}
