import { createHash } from 'node:crypto';
import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { ServerError } from '../errors.js';

/** The server's own record of which replication checkpoints each client created. */
export const CHECKPOINTS_DB = 'rivelta_checkpoints';

/**
 * Checkpoints one client may create in one database. Every replication of a device keeps one
 * or two (its pulls and its pushes), so a signed-in user with a few devices needs a handful;
 * anonymous clients are counted by address, and many walkers may share one (a refuge's Wi-Fi).
 */
export const CHECKPOINTS_PER_USER = 64;
export const CHECKPOINTS_PER_ADDRESS = 512;

const WRITE_ATTEMPTS = 8;
const MAX_REMEMBERED = 20_000;

interface QuotaDoc extends CouchDoc {
  ids: string[];
}

/** Who creates a checkpoint: a signed-in user, or an anonymous client by its address. */
export type CheckpointOwner = { userId: string } | { address: string };

/** The id of the record of the checkpoints an owner made in a database. */
export function checkpointQuotaId(db: string, owner: CheckpointOwner): string {
  return createHash('sha256')
    .update(`${db}\n${'userId' in owner ? `user:${owner.userId}` : `addr:${owner.address}`}`)
    .digest('hex');
}

/**
 * Counts the checkpoints each client creates, in the database so that every server process
 * sees the same counts. A checkpoint the client made before is written again without counting.
 */
export class CheckpointQuota {
  private readonly known = new Set<string>();

  constructor(private readonly couch: CouchClient) {}

  /** Answers whether the owner may write this checkpoint, recording it when it is new. */
  async admit(db: string, checkpointId: string, owner: CheckpointOwner): Promise<boolean> {
    const quotaId = checkpointQuotaId(db, owner);
    const cap = 'userId' in owner ? CHECKPOINTS_PER_USER : CHECKPOINTS_PER_ADDRESS;
    const memoKey = `${quotaId}\n${checkpointId}`;
    if (this.known.has(memoKey)) return true;
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
      const doc = (await this.couch.getDoc<QuotaDoc>(CHECKPOINTS_DB, quotaId)) ?? { _id: quotaId, ids: [] };
      if (doc.ids.includes(checkpointId)) return this.remember(memoKey);
      if (doc.ids.length >= cap) return false;
      try {
        await this.couch.putDoc(CHECKPOINTS_DB, { ...doc, ids: [...doc.ids, checkpointId] });
        return this.remember(memoKey);
      } catch (error) {
        if (!(error instanceof CouchError && error.status === 409)) throw error;
      }
    }
    // Other replications of the same client were recording theirs at the same moment: that is no
    // refusal (a replicator gives up for good on one), so the client is asked to come back.
    throw new ServerError('busy');
  }

  private remember(memoKey: string): true {
    if (this.known.size >= MAX_REMEMBERED) this.known.clear();
    this.known.add(memoKey);
    return true;
  }
}
