import { Injectable, inject } from '@angular/core';
import { INTERNET_NONE, SYNC_MYFONTS_EVENT, UPDATE_SET_FILTERED_EVENT } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DocumentDatabases } from '../platform/document-databases';
import { NetworkStatus } from '../platform/network-status';
import { EventsService } from './events.service';
import { describeForLog } from './log-text';
import { FontProperties } from './font-record';
import { MyFontDocument, MyFontProps, PhotoEntry, isDesignDocument, mapGeometry } from './myfont-document';
import { MYFONTS_SYNC_BATCH_SIZE } from '../core/myfonts-replication';
import { MapService } from './map.service';
import { MyFontLayers } from './myfont-layers';
import { MyFontPhotos } from './myfont-photos.service';
import { myFontsLiveSyncOptions } from '../core/live-replication';

export type { MyFontAttachment, MyFontDocument, MyFontProps, MyFontValues, PhotoEntry } from './myfont-document';
export { photoAttachmentName } from './myfont-document';

export const MYFONTS_DB_PREFIX = 'myfonts$';
export { MYFONTS_SYNC_BATCH_SIZE } from '../core/myfonts-replication';
export { MYFONTS_SYNC_MAX_BACK_OFF, syncBackOff } from '../core/live-replication';

/**
 * The signed-in user's own springs: a local database replicated live both ways with the
 * user's database on the server, and the table of their values. Their map layers belong to
 * `MyFontLayers`, which this store keeps in step with the documents.
 */
@Injectable({ providedIn: 'root' })
export class MyFontsService {
  private readonly databases = inject(DocumentDatabases);
  private readonly network = inject(NetworkStatus);
  private readonly events = inject(EventsService);
  private readonly layers = inject(MyFontLayers);
  private readonly mapService = inject(MapService);
  private readonly photos = inject(MyFontPhotos);
  private readonly log = inject(AppLog);

  /** Spring id to the spring's values (`MyFontValues`), in insertion order. */
  readonly myFontsMap = new Map<string, FontProperties>();

  private _db?: PouchDB.Database;
  private _remoteAddress?: string;
  private _firstSync?: PouchDB.Replication.Sync<object>;
  private _liveSync?: PouchDB.Replication.Sync<object>;
  private _changes?: PouchDB.Core.Changes<object>;
  /** Advanced at every start and sign-out, so that late answers of an earlier run are ignored. */
  private _run = 0;
  private _lastId = 0;
  /** Springs written here whose write has not yet answered: the creation adds them to the map. */
  private readonly _creating = new Set<string>();
  private _changeQueue: Promise<void> = Promise.resolve();

  constructor() {
    this.network.onChange((type) => this._onNetworkChange(type));
  }

  /**
   * Opens the user's local database, tells the app its springs can be shown (`SYNC_MYFONTS_EVENT`)
   * and starts synchronising it with the remote one behind them: what the synchronisation
   * brings reaches the table and the map through the database's changes.
   */
  init(userId: string, remoteAddress: string | undefined): void {
    if (!remoteAddress) throw new Error("No address for the user's spring database");
    this._stopFeeds();
    const run = ++this._run;
    this._db = this.databases.open(MYFONTS_DB_PREFIX + userId);
    this._remoteAddress = remoteAddress;
    this.events.publish(SYNC_MYFONTS_EVENT);
    if (this.network.type() !== INTERNET_NONE) this._startFirstSync(run);
    else this._startLiveSync(run);
  }

  /**
   * Puts every stored spring in the table at once and on the map (when it has loaded), then
   * follows the database's changes.
   */
  async loadMyFonts(): Promise<string[]> {
    const db = this._requireDb();
    const run = this._run;
    try {
      // The feed starts where the read starts, so nothing the live synchronisation brings in between is missed.
      const { update_seq: since } = await db.info();
      const result = await db.allDocs({ include_docs: true, attachments: true, binary: true });
      const ids: string[] = [];
      for (const row of result.rows) {
        if (isDesignDocument(row.id) || !row.doc) continue;
        const doc = row.doc as unknown as MyFontDocument;
        this._addMyFontToMap(doc);
        this._addMyLoadedFontToList(doc);
        ids.push(row.id);
      }
      if (run === this._run) this._startChanges(db, since);
      return ids;
    } catch (error) {
      this.log.error('loadMyFonts', describeForLog(error));
      throw error;
    }
  }

  /** Stores a new spring at the given position; completes with its id. */
  async createMyFont(props: MyFontProps, photos: PhotoEntry[], latitude: string, longitude: string, utm: string, userId: string): Promise<string> {
    const id = this._generateFontId();
    this._creating.add(id);
    let doc: MyFontDocument;
    try {
      const db = this._requireDb();
      const { attachments, fotografies } = await this.photos.photoSet(id, photos, {});
      doc = {
        _id: id,
        _attachments: attachments,
        type: 'Feature',
        properties: { ...props, estat_validacio: 0, username: userId, fotografies, _id: id, latitude, longitude, coordenadesutm: utm },
        geometry: { type: 'Point', coordinates: [longitude, latitude] },
      };
      await db.put(doc as unknown as PouchDB.Core.PutDocument<object>);
    } catch (error) {
      this.log.error('createMyFont', describeForLog(error));
      throw error;
    } finally {
      this._creating.delete(id);
    }
    this._createFontSuccess(doc);
    return id;
  }

  /** Stores the new values, position and photos of a spring; completes with the database's answer. */
  async doUpdateMyFont(props: MyFontProps, photos: PhotoEntry[], latitude: string, longitude: string, utm: string, id: string): Promise<PouchDB.Core.Response> {
    return this._updateMyFont(props, photos, latitude, longitude, utm, id);
  }

  /** Removes a spring from the database, the map and the table; failures are logged only. */
  async doDeleteById(id: string): Promise<void> {
    try {
      const db = this._requireDb();
      const doc = await db.get<Pick<MyFontDocument, 'type' | 'geometry'>>(id);
      // The deletion keeps the spring's kind and place, by which the server still counts its points.
      await db.put({ _id: doc._id, _rev: doc._rev, _deleted: true, type: doc.type, geometry: doc.geometry });
    } catch (error) {
      this.log.error('doDeleteById', id, describeForLog(error));
      return;
    }
    await this._forgetFont(id);
  }

  /**
   * Sends the local changes the server has not received yet, once, with the current session;
   * fails when the server could not be reached, refused the session or refused any document.
   * Nothing to do without a store.
   */
  async pushPending(): Promise<void> {
    const db = this._db;
    const remoteAddress = this._remoteAddress;
    if (!db || !remoteAddress) return;
    const result = await db.replicate.to(this.databases.open(remoteAddress), { batch_size: MYFONTS_SYNC_BATCH_SIZE });
    if (result.doc_write_failures > 0) throw new Error(`The server refused ${result.doc_write_failures} of the springs`);
  }

  /**
   * Destroys the local database, empties the table and tells the list; returns at once. The
   * sign-out has pushed what was unsent (`pushPending`) before the session ended.
   */
  logoutMyFontsDB(): void {
    void this._closeDatabase(true);
  }

  /** Stops the store of a session the server refused, keeping the database: nothing unsent is lost. */
  closeMyFontsDB(): void {
    void this._closeDatabase(false);
  }

  private async _closeDatabase(destroy: boolean): Promise<void> {
    const db = this._db;
    this._run++;
    this._stopFeeds();
    this._db = undefined;
    this._remoteAddress = undefined;
    await this.layers.removeAll();
    if (!db || !destroy) {
      this._emptyTable();
      return;
    }
    try {
      await db.destroy();
    } catch (error) {
      this.log.error('logoutMyFontsDB', describeForLog(error));
      return;
    }
    this._emptyTable();
  }

  /**
   * The stored springs with their photos, a page at a time, so that a walker with hundreds of
   * springs never holds all their photos at once.
   */
  async *storedSprings(pageSize = 20): AsyncGenerator<MyFontDocument[]> {
    const db = this._requireDb();
    let startkey: string | undefined;
    for (;;) {
      const page = await db.allDocs({ include_docs: true, attachments: true, binary: true, limit: pageSize + 1, ...(startkey ? { startkey } : {}) });
      const rows = page.rows.slice(0, pageSize);
      yield rows.filter((row) => row.doc && !isDesignDocument(row.id)).map((row) => row.doc as unknown as MyFontDocument);
      if (page.rows.length <= pageSize) return;
      startkey = page.rows[pageSize].id;
    }
  }

  /** How many springs are stored (design documents aside). */
  async storedCount(): Promise<number> {
    const { rows } = await this._requireDb().allDocs();
    return rows.filter((row) => !isDesignDocument(row.id)).length;
  }

  mapFontListToArray(): Array<{ properties: FontProperties }> {
    return [...this.myFontsMap.values()].map((properties) => ({ properties }));
  }

  _generateFontId(): string {
    // Two springs made within one millisecond still get distinct ids.
    this._lastId = Math.max(Date.now(), this._lastId + 1);
    return String(this._lastId);
  }

  _createFontSuccess(doc: MyFontDocument): void {
    if (!this.myFontsMap.has(doc._id)) this.myFontsMap.set(doc._id, doc.properties);
    this._addMyFontToMap(doc);
  }

  /** Puts the spring on the map with its tap, or moves its point if it is there. */
  _addMyFontToMap(doc: MyFontDocument): void {
    this.layers.show(doc._id, mapGeometry(doc.geometry));
  }

  /** Sets the table entry from a stored document, with display addresses for its attachments. */
  _addMyLoadedFontToList(doc: MyFontDocument): void {
    this.myFontsMap.set(doc._id, { ...doc.properties, fotografies: this.photos.displayed(doc) });
  }

  /**
   * Keeps the table and the map in step with every change of the local database after the
   * load, one change after another in the order they came.
   */
  _handleChange(change: PouchDB.Core.ChangesResponseChange<object>): Promise<void> {
    const db = this._db;
    const run = this._run;
    this._changeQueue = this._changeQueue
      .then(() => (db && run === this._run ? this._applyChange(db, change) : undefined))
      .catch((error) => this.log.error('myfonts change not applied', change.id, describeForLog(error)));
    return this._changeQueue;
  }

  private async _applyChange(db: PouchDB.Database, change: PouchDB.Core.ChangesResponseChange<object>): Promise<void> {
    if (isDesignDocument(change.id)) return;
    if (change.deleted) {
      await this._forgetFont(change.id);
      return;
    }
    let doc: MyFontDocument;
    try {
      doc = (await db.get(change.id, { attachments: true, binary: true })) as unknown as MyFontDocument;
    } catch (error) {
      // Deleted again since: its own change follows.
      if ((error as { status?: number }).status === 404) return;
      throw error;
    }
    if (!doc.properties || !doc.geometry) return;
    this._addMyLoadedFontToList(doc);
    if (!this._creating.has(doc._id)) this._addMyFontToMap(doc);
    this.events.publish(UPDATE_SET_FILTERED_EVENT);
  }

  private async _updateMyFont(
    props: MyFontProps,
    photos: PhotoEntry[],
    latitude: string,
    longitude: string,
    utm: string,
    id: string,
  ): Promise<PouchDB.Core.Response> {
    try {
      const db = this._requireDb();
      const stored = (await db.get(id, { attachments: true })) as unknown as MyFontDocument;
      const { attachments, fotografies } = await this.photos.photoSet(id, photos, stored._attachments ?? {});
      const doc: MyFontDocument = {
        ...stored,
        _attachments: attachments,
        properties: {
          ...stored.properties,
          ...props,
          latitude,
          longitude,
          coordenadesutm: utm,
          fotografies,
          estat_validacio: stored.properties.estat_validacio,
          username: stored.properties.username,
          _id: stored.properties._id,
        },
        geometry: { ...stored.geometry, coordinates: [longitude, latitude] },
      };
      this.layers.move(id, mapGeometry(doc.geometry));
      try {
        return await db.put(doc as unknown as PouchDB.Core.PutDocument<object>);
      } catch (error) {
        this.layers.move(id, mapGeometry(stored.geometry));
        throw error;
      }
    } catch (error) {
      this.log.error('doUpdateMyFont', describeForLog(error));
      throw error;
    }
  }

  /** Drops a spring from the table and the map; tells the list when something changed. */
  private async _forgetFont(id: string): Promise<void> {
    const known = this.myFontsMap.delete(id);
    const onMap = this.layers.remove(id);
    if (known || onMap) this.events.publish(UPDATE_SET_FILTERED_EVENT);
  }

  /**
   * One synchronisation, then the live one. When it fails (the server is down, the link
   * breaks) the live synchronisation takes over, retrying with its back-off.
   */
  private _startFirstSync(run: number): void {
    const db = this._requireDb();
    let settled = false;
    const goLive = () => {
      if (settled || run !== this._run) return;
      settled = true;
      this._firstSync = undefined;
      this._startLiveSync(run);
    };
    this._firstSync = db
      .sync(this.databases.open(this._remoteAddress!), { batch_size: MYFONTS_SYNC_BATCH_SIZE })
      .on('complete', goLive)
      .on('paused', (reason) => this.log.log('myfonts service paused', describeForLog(reason)))
      .on('active', () => this.log.log('myfonts service active'))
      .on('denied', (reason) => this.log.error('myfonts service denied', describeForLog(reason)))
      .on('error', (error) => {
        this.log.error('myfonts service error', describeForLog(error));
        goLive();
      });
  }

  private _startLiveSync(run: number): void {
    if (run !== this._run || !this._db) return;
    this._liveSync = this._db.sync(this.databases.open(this._remoteAddress!), myFontsLiveSyncOptions());
    // A live, retrying replication reports its failures as events; nothing is owed to anyone.
    this._liveSync.on('error', (error) => this.log.error('myfonts live sync error', describeForLog(error)));
  }

  /** When the connection comes back, the live synchronisation starts again at once instead of waiting out its back-off. */
  private _onNetworkChange(type: string): void {
    if (type === INTERNET_NONE || !this._liveSync) return;
    this._liveSync.cancel();
    this._liveSync = undefined;
    this._startLiveSync(this._run);
  }

  private _startChanges(db: PouchDB.Database, since: number | string): void {
    this._changes?.cancel();
    this._changes = db
      .changes({ since, live: true, include_docs: true })
      .on('change', (change) => void this._handleChange(change))
      .on('error', (error) => this.log.error('myfonts changes error', describeForLog(error)));
  }

  private _stopFeeds(): void {
    this._changes?.cancel();
    this._firstSync?.cancel();
    this._liveSync?.cancel();
    this._changes = this._firstSync = this._liveSync = undefined;
  }

  private _emptyTable(): void {
    this.myFontsMap.clear();
    this._creating.clear();
    this.photos.forgetAddresses();
    this.events.publish(UPDATE_SET_FILTERED_EVENT);
  }

  private _requireDb(): PouchDB.Database {
    if (!this._db) throw new Error("The user's spring database is not open");
    return this._db;
  }
}
