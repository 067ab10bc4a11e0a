import { readChanges, type ChangeRow } from '../database/change-feed.js';
import type { CouchClient, CouchDoc } from '../database/couch-client.js';
import { userDbName } from '../database/database.js';

/** Rows asked for at a time while a user's database is read. */
const PAGE_SIZE = 1_000;
/** Accounts whose springs this process remembers; the least recently asked for goes first. */
const MAX_ACCOUNTS = 2_000;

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
      const page = await readChanges(this.couch, db, { since: ledger.seq, includeDocs: true, limit: PAGE_SIZE });
      for (const row of page.results) if (!ledger.ids.has(row.id) && (await this.wasSpring(db, row))) ledger.ids.add(row.id);
      ledger.seq = page.lastSeq;
      if (page.results.length < PAGE_SIZE) return;
    }
  }

  private async wasSpring(db: string, row: ChangeRow): Promise<boolean> {
    if (row.id.startsWith('_')) return false;
    if (row.doc && isSpringShaped(row.doc)) return true;
    if (!row.deleted || !row.doc?._rev) return false;
    const before = await this.revisionBefore(db, row.id, row.doc._rev);
    return before !== undefined && isSpringShaped(before);
  }

  /** The revision a deletion replaced, when the database still has its body. */
  private async revisionBefore(db: string, id: string, rev: string): Promise<CouchDoc | undefined> {
    const path = `/${encodeURIComponent(db)}/${encodeURIComponent(id)}`;
    try {
      const tombstone = await this.couch.json<{ _revisions?: { start: number; ids: string[] } }>('GET', `${path}?rev=${encodeURIComponent(rev)}&revs=true`);
      const history = tombstone._revisions;
      if (!history || history.ids.length < 2) return undefined;
      return await this.couch.json<CouchDoc>('GET', `${path}?rev=${encodeURIComponent(`${history.start - 1}-${history.ids[1]}`)}`);
    } catch {
      return undefined;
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
