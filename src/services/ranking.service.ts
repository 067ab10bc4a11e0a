import { Injectable, Signal, inject, signal } from '@angular/core';
import { HTTP_DB_ROOT, INTERNET_NONE, PUNTS_FONT_AFEGIDA, PUNTS_FONT_VISITADA, PUNTS_FOTO_AFEGIDA } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DocumentDatabases } from '../platform/document-databases';
import { NetworkStatus } from '../platform/network-status';
import { RankingDocument, counter, resolveRankingConflicts } from './ranking-merge';
import { rankingPullOptions, rankingSyncOptions } from '../core/live-replication';
import { StartupService } from './startup.service';

export type { RankingDocument } from './ranking-merge';

export const RANKING_DB_NAME = 'ranquings';
export const ANONYMOUS_RANKING_ADDRESS = HTTP_DB_ROOT + '/' + RANKING_DB_NAME;
/** A write refused for a stale revision is read and applied again at most this many times in all. */
export const MAX_UPDATE_TRIES = 5;

type RankingChange = (doc: RankingDocument) => RankingDocument;

/**
 * The device's copy of the shared ranking database, replicated live both ways with the
 * server, the points of each scoring event, and the signed-in user's visited springs.
 * An update that finds no ranking document of the user waits for it to arrive; conflicting
 * revisions of the user's document are merged as they come in. No operation ever fails to
 * its caller: failures are logged and swallowed (`pushPending` alone reports).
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
  /** Updates waiting for the user's document to reach the device. */
  private _arrivalWaiters: Array<(arrived: boolean) => void> = [];
  /** Settled while updates wait for the user's document. */
  private _waiting = gate();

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
   * Sends the local copy's changes to the server once, with the current session; fails when
   * the server could not be reached or refused the session.
   */
  async pushPending(): Promise<void> {
    const result = await this._db.replicate.to(this.databases.open(this._remote));
    if (result.doc_write_failures > 0) this.log.error('Ranking changes refused by the server', result.doc_write_failures);
  }

  /** Destroys the local copy (not the server's) and starts afresh with the anonymous address. */
  logoutMyRankingsDB(): Promise<void> {
    const destroyed = this._destroyLocalCopy().finally(() => {
      if (this._destroying === destroyed) this._destroying = undefined;
    });
    this._destroying = destroyed;
    return destroyed;
  }

  /** Writes a new ranking document for the user; an existing one stays as it is. */
  async initUserRank(userId: string): Promise<void> {
    const doc: RankingDocument = {
      _id: userId,
      user_id: userId,
      fonts_afegides: 0,
      fonts_validades: 0,
      num_fonts_visitades: 0,
      puntuacio: 0,
      llista_fonts_visitades: [],
      aportacions_oficials: 0,
    };
    try {
      await this._db.put(doc);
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

  /** A spring of the user's own was added. */
  updateNumFontsAfegidesByUser(userId: string): Promise<void> {
    return this._updateUserDoc(userId, 'updateNumFontsAfegidesByUser', (doc) => ({
      ...doc,
      fonts_afegides: counter(doc.fonts_afegides) + 1,
      puntuacio: counter(doc.puntuacio) + PUNTS_FONT_AFEGIDA,
    }));
  }

  /** A photo of an official spring was sent. */
  updateNumAportacionsOficialsByUser(userId: string): Promise<void> {
    return this._updateUserDoc(userId, 'updateNumAportacionsOficialsByUser', (doc) => ({
      ...doc,
      aportacions_oficials: counter(doc.aportacions_oficials) + 1,
      puntuacio: counter(doc.puntuacio) + PUNTS_FOTO_AFEGIDA,
    }));
  }

  /** An official spring was marked visited; its id is appended to the stored list and to `fontsVisitadesList`. */
  updateNumFontsVisitadesByUser(userId: string, fontId: string): Promise<void> {
    return this._updateUserDoc(userId, 'updateNumFontsVisitadesByUser', (doc) => {
      const visited = [...(doc.llista_fonts_visitades ?? []), fontId];
      this.fontsVisitadesList = visited;
      return {
        ...doc,
        num_fonts_visitades: counter(doc.num_fonts_visitades) + 1,
        puntuacio: counter(doc.puntuacio) + PUNTS_FONT_VISITADA,
        llista_fonts_visitades: visited,
      };
    });
  }

  /** Follows the user's document: its arrival wakes waiting updates, its changes refresh the visited list, its conflicts are merged. */
  private _followUser(userId: string): void {
    this._stopFollowingUser();
    this._followedUser = userId;
    const db = this._db;
    this._userFeed = db
      .changes({ since: 'now', live: true, doc_ids: [userId], include_docs: true, conflicts: true })
      .on('change', (change) => this._onUserDocChange(userId, change.doc as PouchDB.Core.ExistingDocument<RankingDocument> | undefined))
      .on('error', (error) => this.log.error('Error following the ranking document', describeDbError(error)));
    db.get<RankingDocument>(userId, { conflicts: true }).then(
      (doc) => this._onUserDocChange(userId, doc),
      () => undefined,
    );
  }

  private _onUserDocChange(
    userId: string,
    doc: (PouchDB.Core.ExistingDocument<RankingDocument> & { _conflicts?: string[]; _deleted?: boolean }) | undefined,
  ): void {
    if (userId !== this._followedUser || !doc || doc._deleted) return;
    this.fontsVisitadesList = Array.isArray(doc.llista_fonts_visitades) ? doc.llista_fonts_visitades : [];
    const waiters = this._arrivalWaiters;
    this._arrivalWaiters = [];
    this._waiting = gate();
    waiters.forEach((wake) => wake(true));
    if (doc._conflicts?.length) void this._enqueue(userId, () => this._mergeConflicts(userId));
  }

  private async _mergeConflicts(userId: string): Promise<void> {
    try {
      const remote = this._remote ? this.databases.open(this._remote) : undefined;
      if (await resolveRankingConflicts(this._db, userId, remote)) this.log.log('Ranking revisions merged for', userId);
    } catch (error) {
      this.log.error('Error merging ranking revisions', describeDbError(error));
    }
  }

  /** Completes with true once the user's document is on the device, or false when the user is no longer followed. */
  private _whenUserDocArrives(userId: string): Promise<boolean> {
    if (userId !== this._followedUser) return Promise.resolve(false);
    this._waiting.open();
    return new Promise((resolve) => this._arrivalWaiters.push(resolve));
  }

  private _stopFollowingUser(): void {
    this._userFeed?.cancel();
    this._userFeed = undefined;
    this._followedUser = undefined;
    const waiters = this._arrivalWaiters;
    this._arrivalWaiters = [];
    this._waiting = gate();
    waiters.forEach((wake) => wake(false));
  }

  /**
   * Queues the change behind the user's earlier updates, so that none reads a revision another
   * is replacing. Completes once written, or at once while the queue waits for the document to
   * reach the device, so that no screen waits for the network.
   */
  private _updateUserDoc(userId: string, operation: string, change: RankingChange): Promise<void> {
    const written = this._enqueue(userId, () => this._applyChange(userId, operation, change));
    return Promise.race([written, this._waiting.promise]);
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

  /**
   * Read, change, write under the revision read. A write refused because a replicated change
   * came in between is retried from a fresh read, so that the event's points are not lost.
   * Without the document on the device yet (just after a sign-in), the change waits for it.
   */
  private async _applyChange(userId: string, operation: string, change: RankingChange): Promise<void> {
    for (let attempt = 1; attempt <= MAX_UPDATE_TRIES; attempt++) {
      try {
        const doc = await this._db.get<RankingDocument>(userId);
        await this._db.put(change(doc));
        return;
      } catch (error) {
        if (isMissing(error) && (await this._whenUserDocArrives(userId))) {
          attempt--;
          continue;
        }
        if (isConflict(error) && attempt < MAX_UPDATE_TRIES) continue;
        this.log.error('Error ' + operation, describeDbError(error));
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

/** A promise that settles when opened. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function isMissing(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404;
}

function isConflict(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 409;
}

/** The parts of a database error fit for the log: never an address, which may carry credentials. */
function describeDbError(error: unknown): string {
  const { status, name, message } = (error ?? {}) as { status?: number; name?: string; message?: string };
  return [status, name, message].filter((part) => part !== undefined && part !== '').join(' ');
}
