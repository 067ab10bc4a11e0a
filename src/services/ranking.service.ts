import { Injectable, Signal, inject, signal } from '@angular/core';
import { HTTP_DB_ROOT, INTERNET_NONE } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DocumentDatabases } from '../platform/document-databases';
import { NetworkStatus } from '../platform/network-status';
import { resolveRankingConflicts } from './ranking-merge';
import { rankingPullOptions, rankingSyncOptions } from '../core/live-replication';
import {
  EVENT_KINDS,
  EVENT_SETS,
  eventsOf,
  holdsEvents,
  noEvents,
  rankingWith,
  reportEventId,
  unionOfEvents,
  zeroRanking,
  type EventKind,
  type RankingDocument,
  type RankingEvents,
} from '../core/ranking-points';
import { StartupService } from './startup.service';

export type { RankingDocument } from '../core/ranking-points';

export const RANKING_DB_NAME = 'ranquings';
export const ANONYMOUS_RANKING_ADDRESS = HTTP_DB_ROOT + '/' + RANKING_DB_NAME;
/** The device's database of points not yet written into a ranking document; it outlives sign-outs. */
export const PENDING_POINTS_DB_NAME = 'punts_pendents';
/** A write refused for a stale revision is read and applied again at most this many times in all. */
export const MAX_UPDATE_TRIES = 5;
/** A push the server answers `too_early` (what the points count is still on its way) is tried this many times. */
export const TOO_EARLY_TRIES = 4;
const TOO_EARLY_WAIT_MS = 500;

/** One user's events waiting for their ranking document, by kind. */
type PendingPoints = PouchDB.Core.ExistingDocument<RankingEvents>;
type StoredRanking = PouchDB.Core.ExistingDocument<RankingDocument> & { _conflicts?: string[]; _deleted?: boolean };

/**
 * The device's copy of the shared ranking database, replicated live both ways with the
 * server, the events that earn points, and the signed-in user's visited springs. Each event
 * is first kept in a database of its own on the device, then written into the user's ranking
 * document once that is here (just after a sign-in it may not be yet), and forgotten once the
 * document holds it; conflicting revisions of the user's document are merged as they come in.
 * No operation ever fails to its caller: failures are logged and swallowed (`pushPending`
 * alone reports).
 */
@Injectable({ providedIn: 'root' })
export class RankingService {
  private readonly databases = inject(DocumentDatabases);
  private readonly network = inject(NetworkStatus);
  private readonly log = inject(AppLog);
  private readonly startup = inject(StartupService);

  private readonly _visited = signal<readonly string[]>([]);
  /** The visited list as a signal, for what must be drawn again when it changes (the map's springs). */
  readonly visitedSpringIds: Signal<readonly string[]> = this._visited.asReadonly();

  /** The signed-in user's visited official spring ids; empty while nobody is signed in. */
  get fontsVisitadesList(): string[] {
    return this._visited() as string[];
  }

  set fontsVisitadesList(ids: string[]) {
    this._visited.set(ids);
  }

  private _db!: PouchDB.Database;
  private _remote = '';
  /** The signed-in user whose document the replication sends; none while anonymous. */
  private _remoteUser?: string;
  private _replication?: PouchDB.Replication.Sync<object> | PouchDB.Replication.Replication<object>;
  /** Set while the local copy is being destroyed; switches wait for it. */
  private _destroying?: Promise<void>;
  /** The tail of each user's queue of updates, so that one user's updates run one after another. */
  private readonly _userQueues = new Map<string, Promise<void>>();
  /** The signed-in user's document, followed for its arrival, its visited list and its conflicts. */
  private _userFeed?: PouchDB.Core.Changes<object>;
  private _followedUser?: string;
  /** Points not yet written into a ranking document, per user; kept across restarts and sign-outs. */
  private readonly _pending = this.databases.open(PENDING_POINTS_DB_NAME);
  /** The followed user's visits still waiting for their ranking document. */
  private _pendingVisits: string[] = [];

  constructor() {
    this.resetToDefaultOptions();
    this.network.onChange((type) => this._onNetworkChange(type));
  }

  /**
   * Opens the local copy and empties the visited list; the copy replicates with the anonymous
   * address once the start-up has drawn the springs, unless a session's address came first.
   */
  resetToDefaultOptions(): void {
    this._stopFollowingUser();
    this._replication?.cancel();
    this._replication = undefined;
    this._remote = '';
    this._db = this.databases.open(RANKING_DB_NAME);
    this.fontsVisitadesList = [];
    void this.startup.afterSpringsDrawn().then(() => {
      if (!this._remote) this._replicateWith(ANONYMOUS_RANKING_ADDRESS, undefined);
    });
  }

  /** Replicates from now on with the signed-in address and follows the user's document. */
  updateRemoteRankingDB(address: string, userId: string): Promise<string> {
    const switched = () => {
      this._replicateWith(address, userId);
      this._followUser(userId);
    };
    if (this._destroying) void this._destroying.then(switched);
    else switched();
    return Promise.resolve(address);
  }

  /**
   * Writes the points waiting on the device, then sends the user's document to the server once,
   * with the current session. Fails when the server could not be reached, refused the session
   * or refused the document; a refusal that clears once the server has what the points count
   * (`too_early`) is tried again a few times first.
   */
  async pushPending(): Promise<void> {
    const userId = this._remoteUser;
    if (!userId) return;
    const remote = this.databases.open(this._remote);
    await this._fetchServerRevisions(remote, userId);
    await this._enqueue(userId, () => this._mergeConflicts(userId));
    await this._enqueue(userId, () => this._applyPending(userId));
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this._db.replicate.to(remote, { doc_ids: [userId] });
        if (result.doc_write_failures > 0) throw new Error(`The server refused the ranking document (${result.doc_write_failures})`);
        return;
      } catch (error) {
        if (!isTooEarly(error) || attempt >= TOO_EARLY_TRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, TOO_EARLY_WAIT_MS * attempt));
      }
    }
  }

  /**
   * Brings the server's revisions of the user's document to the device, so that what another
   * device sent is merged in before this one sends its own (the server refuses a revision that
   * would take the other device's points away).
   */
  private async _fetchServerRevisions(remote: PouchDB.Database, userId: string): Promise<void> {
    let leaves: Array<{ ok?: object }>;
    try {
      leaves = (await remote.get(userId, { open_revs: 'all', revs: true })) as unknown as Array<{ ok?: object }>;
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    const docs = leaves.map((leaf) => leaf.ok).filter((doc): doc is object => !!doc);
    if (docs.length > 0) await this._db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[], { new_edits: false });
  }

  /** Destroys the local copy (not the server's) and starts afresh with the anonymous address. */
  logoutMyRankingsDB(): Promise<void> {
    const destroyed = this._destroyLocalCopy().finally(() => {
      if (this._destroying === destroyed) this._destroying = undefined;
    });
    this._destroying = destroyed;
    return destroyed;
  }

  /** Forgets the points the device still keeps for the user, whose account is gone: a new account of that name starts from none. */
  forgetPendingOf(userId: string): Promise<void> {
    return this._enqueue(userId, async () => {
      try {
        await this._pending.remove(await this._pending.get<PendingPoints>(userId));
      } catch (error) {
        if (!isMissing(error)) this.log.error('Error forgetting the pending points', describeDbError(error));
      }
      if (userId === this._followedUser) this._pendingVisits = [];
    });
  }

  /** Writes a new ranking document for the user; an existing one stays as it is. */
  async initUserRank(userId: string): Promise<void> {
    try {
      await this._db.put(zeroRanking(userId));
    } catch (error) {
      this.log.error('Error initUserRank', describeDbError(error));
    }
  }

  /** Every user with points, highest first; equal points keep the database order (ascending id). */
  async loadRankings(): Promise<RankingDocument[]> {
    try {
      const result = await this._db.allDocs<RankingDocument>({ include_docs: true });
      const docs = result.rows.map((row) => row.doc).filter((doc): doc is PouchDB.Core.ExistingDocument<RankingDocument> => !!doc);
      return docs.filter(isRankedUser).sort((a, b) => b.puntuacio - a.puntuacio);
    } catch (error) {
      this.log.error('Error loadRankings', describeDbError(error));
      return [];
    }
  }

  /** The user's ranking document, or nothing when it cannot be read. */
  async getUserStats(userId: string): Promise<RankingDocument | undefined> {
    try {
      return await this._db.get<RankingDocument>(userId);
    } catch (error) {
      this.log.error('Error getUserStats', describeDbError(error));
      return undefined;
    }
  }

  /** A spring of the user's own was created, under its document id. */
  updateNumFontsAfegidesByUser(userId: string, springId: string): Promise<void> {
    return this._record(userId, 'ownSpring', springId, 'updateNumFontsAfegidesByUser');
  }

  /** A photo of an official spring was sent; the server recorded its upload under the id. */
  updateNumAportacionsOficialsByUser(userId: string, uploadId: string): Promise<void> {
    return this._record(userId, 'photo', uploadId, 'updateNumAportacionsOficialsByUser');
  }

  /** The server stored the user's water report on a spring, of the day it names. */
  updateNumInformesByUser(userId: string, springId: string, day: string): Promise<void> {
    return this._record(userId, 'report', reportEventId(springId, day), 'updateNumInformesByUser');
  }

  /** An official spring was marked visited; `fontsVisitadesList` has it at once. */
  updateNumFontsVisitadesByUser(userId: string, fontId: string): Promise<void> {
    return this._record(userId, 'visit', fontId, 'updateNumFontsVisitadesByUser');
  }

  /** Follows the user's document: its arrival and changes bring in the points waiting for it, refresh the visited list and merge conflicts. */
  private _followUser(userId: string): void {
    this._stopFollowingUser();
    this._followedUser = userId;
    const db = this._db;
    this._userFeed = db
      .changes({ since: 'now', live: true, doc_ids: [userId], include_docs: true, conflicts: true })
      .on('change', (change) => this._onUserDocChange(userId, change.doc as StoredRanking | undefined))
      .on('error', (error) => this.log.error('Error following the ranking document', describeDbError(error)));
    void this._enqueue(userId, async () => {
      this._pendingVisits = (await this._readPending(userId)).visit;
      this._showVisited(userId, await this._db.get<RankingDocument>(userId).catch(() => undefined));
    });
    db.get<RankingDocument>(userId, { conflicts: true }).then(
      (doc) => this._onUserDocChange(userId, doc),
      () => undefined,
    );
  }

  private _onUserDocChange(userId: string, doc: StoredRanking | undefined): void {
    if (userId !== this._followedUser || !doc || doc._deleted) return;
    this._showVisited(userId, doc);
    if (doc._conflicts?.length) void this._enqueue(userId, () => this._mergeConflicts(userId));
    void this._enqueue(userId, () => this._applyPending(userId));
  }

  /** The visited list: the document's and the visits still waiting for it. */
  private _showVisited(userId: string, doc: RankingDocument | undefined): void {
    if (userId !== this._followedUser) return;
    this.fontsVisitadesList = unionOfEvents(doc ? eventsOf(doc) : noEvents(), { ...noEvents(), visit: this._pendingVisits }).visit;
  }

  private async _mergeConflicts(userId: string): Promise<void> {
    try {
      if (await resolveRankingConflicts(this._db, userId)) this.log.log('Ranking revisions merged for', userId);
    } catch (error) {
      this.log.error('Error merging ranking revisions', describeDbError(error));
    }
  }

  private _stopFollowingUser(): void {
    this._userFeed?.cancel();
    this._userFeed = undefined;
    this._followedUser = undefined;
    this._pendingVisits = [];
  }

  /**
   * Keeps the event on the device, in the user's document of points still to be written, then
   * writes it into the ranking document when that is here. Completes once the event is kept:
   * no screen waits for the ranking document or the network.
   */
  private _record(userId: string, kind: EventKind, id: string, operation: string): Promise<void> {
    const kept = this._enqueue(userId, async () => {
      try {
        await this._keepPending(userId, kind, id);
      } catch (error) {
        this.log.error('Error ' + operation, describeDbError(error));
        return;
      }
      if (kind === 'visit' && userId === this._followedUser) {
        this._pendingVisits = [...new Set([...this._pendingVisits, id])];
        this._showVisited(userId, await this._db.get<RankingDocument>(userId).catch(() => undefined));
      }
    });
    void this._enqueue(userId, () => this._applyPending(userId));
    return kept;
  }

  private _enqueue(userId: string, task: () => Promise<void>): Promise<void> {
    const previous = this._userQueues.get(userId) ?? Promise.resolve();
    const run = previous.then(task);
    this._userQueues.set(userId, run);
    void run.finally(() => {
      if (this._userQueues.get(userId) === run) this._userQueues.delete(userId);
    });
    return run;
  }

  /** Waits for the user's updates queued so far. */
  private _settled(userId: string): Promise<void> {
    return this._enqueue(userId, async () => undefined);
  }

  private async _readPending(userId: string): Promise<RankingEvents> {
    try {
      return eventsOfPending(await this._pending.get<PendingPoints>(userId));
    } catch (error) {
      if (isMissing(error)) return noEvents();
      throw error;
    }
  }

  private async _keepPending(userId: string, kind: EventKind, id: string): Promise<void> {
    const doc = await this._pending.get<PendingPoints>(userId).catch((error) => {
      if (isMissing(error)) return { _id: userId, ...noEvents() } as PendingPoints;
      throw error;
    });
    const events = eventsOfPending(doc);
    if (events[kind].includes(id)) return;
    events[kind].push(id);
    await this._pending.put({ ...doc, ...events });
  }

  /** Drops the pending events the ranking document now holds. */
  private async _forgetWritten(userId: string, written: RankingDocument): Promise<void> {
    const doc = await this._pending.get<PendingPoints>(userId);
    const held = eventsOf(written);
    const left = eventsOfPending(doc);
    for (const kind of EVENT_KINDS) left[kind] = left[kind].filter((id) => !held[kind].includes(id));
    if (EVENT_KINDS.every((kind) => left[kind].length === 0)) await this._pending.remove(doc);
    else await this._pending.put({ ...doc, ...left });
    if (userId === this._followedUser) this._pendingVisits = left.visit;
  }

  /**
   * Writes the events waiting on the device into the user's ranking document, under the
   * revision read; a write refused because a replicated change came in between is done again
   * from a fresh read. Without the document on the device yet (just after a sign-in), the
   * events wait for it to arrive.
   */
  private async _applyPending(userId: string): Promise<void> {
    for (let attempt = 1; attempt <= MAX_UPDATE_TRIES; attempt++) {
      try {
        const pending = await this._readPending(userId);
        if (EVENT_KINDS.every((kind) => pending[kind].length === 0)) return;
        let doc = await this._db.get<RankingDocument>(userId);
        if (!holdsEvents(doc, pending)) {
          const next = rankingWith(doc, pending);
          const written = await this._db.put(next);
          doc = { ...next, _rev: written.rev };
        }
        await this._forgetWritten(userId, doc);
        return;
      } catch (error) {
        if (isMissing(error)) return;
        if (isConflict(error) && attempt < MAX_UPDATE_TRIES) continue;
        this.log.error('Error writing the ranking points', describeDbError(error));
        return;
      }
    }
  }

  private async _destroyLocalCopy(): Promise<void> {
    this._stopFollowingUser();
    try {
      await this._db.destroy();
    } catch (error) {
      this.log.error('Error logoutMyRankingsDB', describeDbError(error));
      return;
    }
    this.log.log('database removed');
    this.resetToDefaultOptions();
  }

  /** When the connection comes back, the replication starts again at once instead of waiting out its back-off. */
  private _onNetworkChange(type: string): void {
    if (type === INTERNET_NONE || this._destroying || !this._remote) return;
    this._replicateWith(this._remote, this._remoteUser);
  }

  /**
   * Live replication with the address, retrying after failures; replaces the one before. An
   * anonymous device only reads; a signed-in one also sends its user's document.
   */
  private _replicateWith(address: string, userId: string | undefined): void {
    this._replication?.cancel();
    this._remote = address;
    this._remoteUser = userId;
    const remote = this.databases.open(address);
    const replication = userId === undefined ? this._db.replicate.from(remote, rankingPullOptions()) : this._db.sync(remote, rankingSyncOptions(userId));
    // The replication reports nothing to the app; without a listener its errors would go unhandled.
    replication.on('error', () => undefined);
    this._replication = replication;
  }
}

function isRankedUser(doc: Partial<RankingDocument> & { _id: string; language?: unknown }): doc is RankingDocument {
  return !('language' in doc) && typeof doc.puntuacio === 'number' && doc.puntuacio > 0 && doc._id !== 'ios';
}

function eventsOfPending(doc: PendingPoints): RankingEvents {
  return eventsOf(Object.fromEntries(EVENT_KINDS.map((kind) => [EVENT_SETS[kind], doc[kind]])));
}

function isMissing(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404;
}

/** The server has not yet received what the document's points count (springs still being pushed). */
function isTooEarly(error: unknown): boolean {
  const { error: name, name: other } = (error ?? {}) as { error?: unknown; name?: unknown };
  return name === 'too_early' || other === 'too_early';
}

function isConflict(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 409;
}

/** The parts of a database error fit for the log: never an address, which may carry credentials. */
function describeDbError(error: unknown): string {
  const { status, name, message } = (error ?? {}) as { status?: number; name?: string; message?: string };
  return [status, name, message].filter((part) => part !== undefined && part !== '').join(' ');
}
