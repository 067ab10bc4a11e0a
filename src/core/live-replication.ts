/**
 * The options of the app's live replications with the server, in one plain module so that the
 * benchmarks replicate exactly as the app does.
 */

/** Documents per replication batch: kept small because each may carry several photos. */
export const MYFONTS_SYNC_BATCH_SIZE = 5;
/** Longest wait between two tries of the live synchronisation. */
export const MYFONTS_SYNC_MAX_BACK_OFF = 30_000;

/** The wait before the next try: doubling from one second, never longer than the maximum. */
export function syncBackOff(previous: number): number {
  return Math.min(MYFONTS_SYNC_MAX_BACK_OFF, previous > 0 ? previous * 2 : 1000);
}

/** The live two-way synchronisation of the user's own springs. */
export function myFontsLiveSyncOptions() {
  return { live: true, retry: true, batch_size: MYFONTS_SYNC_BATCH_SIZE, back_off_function: syncBackOff };
}

/** The live replication of the shared ranking database. */
export function rankingSyncOptions() {
  return { live: true, retry: true };
}
