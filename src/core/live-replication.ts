/**
 * The options of the app's live replications with the server, in one plain module so that the
 * benchmarks replicate exactly as the app does.
 */
import { MYFONTS_SYNC_BATCH_SIZE } from './myfonts-replication';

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

/**
 * The live pull of the shared ranking database. Its checkpoint stays on the device: the pull
 * only reads, and writing a checkpoint to the server after every change was most of what each
 * change cost the server.
 */
export function rankingPullOptions() {
  return { live: true, retry: true, checkpoint: 'target' as const };
}

/**
 * The live two-way replication of the ranking for a signed-in user: the pull as above, and a
 * push of the user's own document only, so that the other walkers' documents pulled in are
 * not looked up on the server again and do not move a checkpoint there.
 */
export function rankingSyncOptions(userId: string) {
  // A push the server answers `too_early` (the springs its points count are still on their way) is tried again soon.
  return { live: true, retry: true, back_off_function: syncBackOff, pull: { checkpoint: 'target' as const }, push: { doc_ids: [userId] } };
}
