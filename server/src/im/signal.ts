/**
 * How a stored message reaches the process that holds the recipient's
 * sockets (the hubs' shared signal, ../hub/signal.ts): on PostgreSQL the
 * sending transaction notifies the IM channel and every server process
 * listens; on SQLite sends inside the server reach its hub directly, and
 * messages written by another process (the operator tool) are found by
 * polling the message table every IM_POLL_MS.
 */
import { HubSignal } from '../hub/signal.ts';

export const imSignal = new HubSignal('im', 'im_message');
