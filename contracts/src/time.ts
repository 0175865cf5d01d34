/** Reply of GET /time/sync (see TIME_SYNC_PATH). All times in ms since the epoch. */
export interface TimeSyncReply {
  t0: number | null;
  t1: number;
  t2: number;
}
