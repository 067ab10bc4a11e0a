import { readChanges } from '../database/change-feed.js';
import type { CouchClient, CouchDoc } from '../database/couch-client.js';
import { userDbName } from '../database/database.js';

/** Changes asked for at a time while a user's database is read (ids and revisions only). */
const PAGE_SIZE = 1_000;
/**
 * Documents read at a time. A user's documents may be large (up to a whole write body), so
 * they are read a few at a time: what one reading holds, here and in the database, stays
 * bounded whatever the user stored.
 */
const DOC_BATCH = 8;
/** Accounts whose springs this process remembers; the least recently asked for goes first. */
const MAX_ACCOUNTS = 2_000;

interface AllDocsRow {
  key: string;
  value?: { rev: string; deleted?: boolean };
  doc?: CouchDoc | null;
}

interface Ledger {
  seq: string | number;
  ids: Set<string>;
  reading: Promise<void>;
}

/**
 * The ids of the springs each user ever created in their own database, deleted since or not,
 * read from the database's change feed: a document counts when it, or for a deleted one its
 * tombstone or the revision before it, has the shape of a spring the app writes. Once
 * counted, an id stays counted; each reading goes on from where the last one ended. What is
 * remembered belongs to one account: a new account of a deleted one's name has a new spring
 * database, read from its beginning, and none of the old one's springs.
 */
export class CreatedSprings {
  private readonly ledgers = new Map<string, Ledger>();

  constructor(private readonly couch: CouchClient) {}

  /** The springs of the user's account created at `accountCreated` (its record's `created_at`). */
  async of(userId: string, accountCreated: number): Promise<Set<string>> {
    const key = `${userId}\n${accountCreated}`;
    let ledger = this.ledgers.get(key);
    if (ledger) this.ledgers.delete(key);
    else ledger = { seq: 0, ids: new Set(), reading: Promise.resolve() };
    this.ledgers.set(key, ledger);
    if (this.ledgers.size > MAX_ACCOUNTS) this.ledgers.delete(this.ledgers.keys().next().value!);
    const current = ledger;
    current.reading = current.reading.catch(() => undefined).then(() => this.readSince(userDbName(userId), current));
    await current.reading;
    return current.ids;
  }

  private async readSince(db: string, ledger: Ledger): Promise<void> {
    for (;;) {
      const page = await readChanges(this.couch, db, { since: ledger.seq, limit: PAGE_SIZE });
      const unknown = page.results.map((row) => row.id).filter((id) => !ledger.ids.has(id) && !id.startsWith('_'));
      for (let at = 0; at < unknown.length; at += DOC_BATCH) {
        for (const id of await this.springsAmong(db, unknown.slice(at, at + DOC_BATCH))) ledger.ids.add(id);
      }
      ledger.seq = page.lastSeq;
      if (page.results.length < PAGE_SIZE) return;
    }
  }

  /** Of these documents, those that are springs, or were until they were deleted. */
  private async springsAmong(db: string, ids: string[]): Promise<string[]> {
    const { rows } = await this.couch.json<{ rows: AllDocsRow[] }>('POST', `/${encodeURIComponent(db)}/_all_docs?include_docs=true`, { keys: ids });
    const springs: string[] = [];
    for (const row of rows) {
      if (row.doc ? isSpringShaped(row.doc) : row.value?.deleted === true && (await this.wasSpringBefore(db, row.key, row.value.rev))) springs.push(row.key);
    }
    return springs;
  }

  /** Whether a deleted document's tombstone, or the revision it replaced (when the database still has its body), is a spring. */
  private async wasSpringBefore(db: string, id: string, rev: string): Promise<boolean> {
    const path = `/${encodeURIComponent(db)}/${encodeURIComponent(id)}`;
    try {
      const tombstone = await this.couch.json<CouchDoc & { _revisions?: { start: number; ids: string[] } }>(
        'GET',
        `${path}?rev=${encodeURIComponent(rev)}&revs=true`,
      );
      if (isSpringShaped(tombstone)) return true;
      const history = tombstone._revisions;
      if (!history || history.ids.length < 2) return false;
      return isSpringShaped(await this.couch.json<CouchDoc>('GET', `${path}?rev=${encodeURIComponent(`${history.start - 1}-${history.ids[1]}`)}`));
    } catch {
      return false;
    }
  }
}

/** A spring as the app stores it: a GeoJSON point feature with properties. */
export function isSpringShaped(doc: object): boolean {
  const { type, geometry, properties } = doc as { type?: unknown; geometry?: { type?: unknown; coordinates?: unknown }; properties?: unknown };
  if (type !== 'Feature' || !geometry || typeof geometry !== 'object' || geometry.type !== 'Point') return false;
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length !== 2 || !coordinates.every((value) => Number.isFinite(Number(value)) && value !== '')) return false;
  return properties === undefined || (typeof properties === 'object' && properties !== null);
}
