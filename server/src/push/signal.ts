/**
 * How a stored notification reaches the process that holds the device's
 * socket (the hubs' shared signal, ../hub/signal.ts): on PostgreSQL the
 * sending transaction notifies the push channel; on SQLite sends inside
 * the server reach the hub directly and the notification table is polled
 * for those of the operator tool, once per PUSH_POLL_MS.
 */
import { HubSignal } from '../hub/signal.ts';

export const pushSignal = new HubSignal('push', 'push_message');
