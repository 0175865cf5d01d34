import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import { goRouteNoBack, type Dispatcher } from './navigation';
import { Toast } from './toast';
import type { Reply } from './request';

export type Sorted<TData> =
  | { kind: 'success'; data: TData; result: Record<string, unknown> }
  | { kind: 'message'; text: string; errorMessage: string | null }
  | { kind: 'fallback'; errorMessage: string | null };

function errorMessageOf(reply: Record<string, unknown>): string | null {
  const error = reply.error as { message?: unknown } | undefined;
  return error && typeof error === 'object' && typeof error.message === 'string' ? error.message : null;
}

/**
 * Sorts a reply into success (`result.result` exactly true, or loosely equal
 * to 1 for the account calls that say so), a message for the user
 * (`result.result` is a text), or the fallback (anything else).
 */
export function sortReply<TData = unknown>(reply: Reply, { loose = false } = {}): Sorted<TData> {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    return { kind: 'fallback', errorMessage: null };
  }
  const envelope = reply as Record<string, unknown>;
  const result = envelope.result as Record<string, unknown> | undefined;
  if (result !== null && typeof result === 'object' && 'result' in result) {
    const flag = result.result;
    // The account calls accept true and 1 alike.
    if (flag === true || (loose && flag == 1)) {
      return { kind: 'success', data: result.data as TData, result };
    }
    if (typeof flag === 'string') return { kind: 'message', text: flag, errorMessage: errorMessageOf(envelope) };
  }
  return { kind: 'fallback', errorMessage: errorMessageOf(envelope) };
}

export type Fallback = 'error' | 'network' | 'none';

export interface HandleOptions<TData> {
  navigation: Dispatcher;
  onSuccess: (data: TData, result: Record<string, unknown>) => void;
  /** Shown text for a message reply; default: a short toast of the text. */
  onMessage?: (text: string) => void;
  /**
   * What the fallback shows: 'error' a toast of `error.message` when there is
   * one, 'network' the fixed toast "Network error!", 'none' nothing.
   */
  fallback?: Fallback;
  /**
   * Which text a refusal shows: 'result' (default) the text in `result.result`,
   * with the fallback for the rest; 'error' only `error.message`, as a short
   * toast, whatever `result` says (the password reset and change).
   */
  shows?: 'result' | 'error';
  loose?: boolean;
}

/**
 * The one place that turns a reply into what a screen does: success runs
 * `onSuccess`; a message is shown (and "unauthorized user" resets the stack
 * to `SignIn` alone); anything else takes the screen's fallback and leaves
 * its state as it was.
 */
export function handleReply<TData = unknown>(reply: Reply, options: HandleOptions<TData>): Sorted<TData> {
  const sorted = sortReply<TData>(reply, { loose: options.loose });
  if (options.shows === 'error' && sorted.kind !== 'success') {
    const signedOut = sorted.kind === 'message' && sorted.text === UNAUTHORIZED_USER;
    // An ended session is said, as on every screen, before the way back to SignIn.
    const shown = sorted.errorMessage ?? (signedOut ? UNAUTHORIZED_USER : undefined);
    if (shown) Toast.show(shown, Toast.SHORT);
    if (signedOut) goRouteNoBack(options.navigation, 'SignIn');
    return sorted;
  }
  switch (sorted.kind) {
    case 'success':
      options.onSuccess(sorted.data, sorted.result);
      break;
    case 'message':
      (options.onMessage ?? ((text: string) => Toast.show(text, Toast.SHORT)))(sorted.text);
      if (sorted.text === UNAUTHORIZED_USER) goRouteNoBack(options.navigation, 'SignIn');
      break;
    case 'fallback': {
      const fallback = options.fallback ?? 'error';
      if (fallback === 'error' && sorted.errorMessage) Toast.show(sorted.errorMessage, Toast.SHORT);
      if (fallback === 'network') Toast.show('Network error!', Toast.SHORT);
      break;
    }
  }
  return sorted;
}
