/**
 * The reply envelope every programme-server endpoint answers with.
 *
 * `result.result` is `true` on success, or a sentence for the user
 * (for example "unauthorized user"). Faults come as `error.message`
 * instead of `result`.
 */
export interface ResultBlock<TData = unknown> {
  result: true | string;
  data?: TData;
  message?: string;
  [member: string]: unknown;
}

export interface ReplyEnvelope<TData = unknown> {
  result?: ResultBlock<TData>;
  error?: { message: string; [member: string]: unknown };
  /** Added by the app's request client when the HTTP status was not 2xx. */
  status_code?: number;
}

/** The text that sends a signed-out user back to the sign-in entry. */
export const UNAUTHORIZED_USER = 'unauthorized user';
