import { goRouteNoBack, type Dispatcher } from '../../service/navigation';
import { request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { Toast } from '../../service/toast';

/** After a successful submission the stack is reset to `Main` this much later. */
export const RESET_DELAY_MS = 1000;

/**
 * The submission of a selection form: one post at a time (a second tap while
 * one is under way, or after success, sends nothing); on success the form's
 * toast and, 1000 ms later, the stack reset to `Main` (not when the screen
 * has closed meanwhile); a refusal is shown and the form can be sent again.
 * The screen calls `cancel()` when it closes.
 */
export class SelectionSubmission {
  private submitting = false;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly navigation: Dispatcher,
    /** Whether the screen is still open. */
    private readonly isOpen: () => boolean,
  ) {}

  /**
   * Posts to `url` what `build` answers; when `build` answers a text instead,
   * that text is shown as a short toast and nothing is sent.
   */
  async submit(url: string, build: () => Record<string, unknown> | string, successText: string): Promise<void> {
    if (this.submitting) return;
    const fields = build();
    if (typeof fields === 'string') {
      Toast.show(fields, Toast.SHORT);
      return;
    }
    this.submitting = true;
    const reply = await request.post(url, fields);
    let done = false;
    handleReply(reply, {
      navigation: this.navigation,
      fallback: 'error',
      onSuccess: () => {
        done = true;
        Toast.show(successText, Toast.SHORT);
        if (this.isOpen()) this.resetTimer = setTimeout(() => goRouteNoBack(this.navigation, 'Main'), RESET_DELAY_MS);
      },
    });
    if (!done) this.submitting = false;
  }

  cancel(): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
  }
}
