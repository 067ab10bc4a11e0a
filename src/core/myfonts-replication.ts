/**
 * Documents per replication batch of a user's springs. Each may carry several photos, and
 * the server takes at most 16 MB in one write: 5 springs leave room for about 15 phone
 * photos each.
 */
export const MYFONTS_SYNC_BATCH_SIZE = 5;
