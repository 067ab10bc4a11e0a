import { createHash } from 'node:crypto';
import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { ServerError } from '../errors.js';

/** The server's own record of which client owns each replication checkpoint. */
export const CHECKPOINTS_DB = 'rivelta_checkpoints';

/**
 * Checkpoints one client keeps in one database. Every replication of a device keeps one or
 * two (its pulls and its pushes), and each sign-in starts new ones, so past the cap the
 * client's oldest checkpoint goes (that replication, if it still runs, starts again from the
 * beginning): a real user never runs out, and a flood only replaces its own. Anonymous clients
 * are counted by address, and many walkers may share one (a refuge's Wi-Fi).
 */
export const CHECKPOINTS_PER_USER = 64;
export const CHECKPOINTS_PER_ADDRESS = 512;
/** Longest checkpoint id after `_local/`; PouchDB's are about 24 characters. */
export const MAX_CHECKPOINT_ID_LENGTH = 100;

const MAX_REMEMBERED = 20_000;

/** Who writes a checkpoint: a signed-in user, or an anonymous client by its address. */
export type CheckpointOwner = { userId: string } | { address: string };

/** Who owns a checkpoint: its user; anonymous ones are any anonymous client's, their random id being what names them. */
interface Claim extends CouchDoc {
  owner: string;
  /** The owner's entry in the list of what they keep, oldest first. */
  entry: string;
}

interface Entry extends CouchDoc {
  db: string;
  checkpoint: string;
  claim: string;
}

/** As CouchDB answers a checkpoint that is not there: its replicator then starts from the beginning. */
const notFound = () => new ServerError('notFound', {}, undefined, 'missing');
const notTheirs = () => new ServerError('checkpointNotTheirs');

/**
 * Who owns each replication checkpoint, kept in the database so that every server process
 * sees the same: a client reads, writes and replaces only its own. One small claim document
 * per checkpoint, and one entry per checkpoint in its owner's list (so counting is a range
 * read and nothing grows when a checkpoint is written again).
 */
export class CheckpointQuota {
  private readonly known = new Set<string>();

  constructor(private readonly couch: CouchClient) {}

  /** Refuses a read of a checkpoint another client owns, as if it did not exist. */
  async checkRead(db: string, checkpointId: string, owner: CheckpointOwner): Promise<void> {
    checkId(checkpointId);
    if (this.known.has(memoKey(db, checkpointId, owner))) return;
    const claim = await this.couch.getDoc<Claim>(CHECKPOINTS_DB, claimId(db, checkpointId));
    if (claim && claim.owner !== ownerOf(owner)) throw notFound();
  }

  /** Lets the owner write their checkpoint, recording a new one and replacing their oldest past the cap. */
  async admit(db: string, checkpointId: string, owner: CheckpointOwner): Promise<void> {
    checkId(checkpointId);
    const memo = memoKey(db, checkpointId, owner);
    if (this.known.has(memo)) return;
    const id = claimId(db, checkpointId);
    const claim = await this.couch.getDoc<Claim>(CHECKPOINTS_DB, id);
    if (claim) {
      if (claim.owner !== ownerOf(owner)) throw notTheirs();
      this.remember(memo);
      return;
    }
    const list = listOf(db, owner);
    const entry = `${list}:${Date.now().toString().padStart(15, '0')}:${id.slice(2, 18)}`;
    try {
      await this.couch.putDoc(CHECKPOINTS_DB, { _id: id, owner: ownerOf(owner), entry } satisfies Claim);
    } catch (error) {
      if (!(error instanceof CouchError && error.status === 409)) throw error;
      // Claimed a moment ago, by this client's other replication or by another client.
      const now = await this.couch.getDoc<Claim>(CHECKPOINTS_DB, id);
      if (now?.owner !== ownerOf(owner)) throw notTheirs();
      this.remember(memo);
      return;
    }
    await this.couch.putDoc(CHECKPOINTS_DB, { _id: entry, db, checkpoint: checkpointId, claim: id } satisfies Entry);
    this.remember(memo);
    await this.replaceOldest(list, 'userId' in owner ? CHECKPOINTS_PER_USER : CHECKPOINTS_PER_ADDRESS);
  }

  private async replaceOldest(list: string, cap: number): Promise<void> {
    const range = rangeOf(list);
    const { rows } = await this.couch.json<{ rows: { id: string; value: { rev: string }; doc?: Entry }[] }>(
      'GET',
      `/${CHECKPOINTS_DB}/_all_docs?${range}&include_docs=true`,
    );
    for (const row of rows.slice(0, Math.max(0, rows.length - cap))) {
      if (row.doc) await this.forget(row.doc);
    }
  }

  /** Removes a checkpoint, its claim and its entry; one removed already by another process is no failure. */
  private async forget(entry: Entry): Promise<void> {
    const path = `/${encodeURIComponent(entry.db)}/_local/${encodeURIComponent(entry.checkpoint.slice('_local/'.length))}`;
    const checkpoint = await this.couch.json<{ _rev?: string }>('GET', path).catch(() => undefined);
    await ignoreMissing(checkpoint?._rev ? this.couch.json('DELETE', `${path}?rev=${encodeURIComponent(checkpoint._rev)}`) : undefined);
    const claim = await this.couch.getDoc<Claim>(CHECKPOINTS_DB, entry.claim);
    if (claim?._rev) await ignoreMissing(this.couch.deleteDoc(CHECKPOINTS_DB, claim._id, claim._rev));
    await ignoreMissing(this.couch.deleteDoc(CHECKPOINTS_DB, entry._id, entry._rev!));
    this.known.clear();
  }

  private remember(memo: string): void {
    if (this.known.size >= MAX_REMEMBERED) this.known.clear();
    this.known.add(memo);
  }
}

/** The ids of the records of the checkpoints an owner keeps in a database, for removing them with the owner. */
export async function checkpointRecordIds(couch: CouchClient, db: string, owner: CheckpointOwner): Promise<string[]> {
  const { rows } = await couch.json<{ rows: { id: string; doc?: Entry }[] }>(
    'GET',
    `/${CHECKPOINTS_DB}/_all_docs?${rangeOf(listOf(db, owner))}&include_docs=true`,
  );
  return rows.flatMap((row) => (row.doc ? [row.id, row.doc.claim] : [row.id]));
}

function rangeOf(list: string): string {
  return `startkey=${encodeURIComponent(JSON.stringify(`${list}:`))}&endkey=${encodeURIComponent(JSON.stringify(`${list}:\uffff`))}`;
}

function checkId(checkpointId: string): void {
  if (checkpointId.length > '_local/'.length + MAX_CHECKPOINT_ID_LENGTH) {
    throw new ServerError('checkpointIdTooLong');
  }
}

function ownerOf(owner: CheckpointOwner): string {
  return 'userId' in owner ? `user:${owner.userId}` : 'anonymous';
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function claimId(db: string, checkpointId: string): string {
  return `c:${hash(`${db}\n${checkpointId}`)}`;
}

/** The prefix of the ids of the entries one client keeps in one database. */
function listOf(db: string, owner: CheckpointOwner): string {
  return `o:${hash(`${db}\n${'userId' in owner ? `user:${owner.userId}` : `addr:${owner.address}`}`).slice(0, 32)}`;
}

function memoKey(db: string, checkpointId: string, owner: CheckpointOwner): string {
  return `${db}\n${checkpointId}\n${ownerOf(owner)}`;
}

async function ignoreMissing(done: Promise<unknown> | undefined): Promise<void> {
  try {
    await done;
  } catch (error) {
    if (!(error instanceof CouchError && (error.status === 404 || error.status === 409))) throw error;
  }
}
