import { HttpClient } from '@angular/common/http';
import { Injectable, OnDestroy, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { parseCatalogueTimestamp, CATALOGUE_TIMESTAMP_HEADER } from '../core/catalogue-timestamp';
import { SearchIndex } from '../core/search-index';
import {
  FINISH_LOAD_FONTS_OFICIALS,
  FONTS_OFICIALS_UPDATED_EVENT,
  FONTS_GEOJSON_FILENAME,
  FONTS_GEOJSON_TIMESTAMP_FILENAME,
  FONTS_OFICIALS_URL,
  INTERNET_NONE,
  TIMESTAMP_URL,
} from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { NetworkStatus } from '../platform/network-status';
import { AppEventName, EventPayloadArgs, EventsService } from './events.service';
import { FileService } from './file.service';
import { FontFeature } from './font-record';
import { RankingService } from './ranking.service';
import { ToastService } from './toast.service';
import { CatalogueSources, chooseCatalogue } from '../core/catalogue-choice';
import { CatalogueDocument, emptyCatalogue, parseCatalogue } from '../core/fonts-geojson';
import { takeFirstCatalogue } from '../start/first-catalogue';

/** The first wait before the server is checked again after it could not be reached; it doubles up to the longest. */
export const CATALOGUE_RECHECK_FIRST_MS = 60_000;
export const CATALOGUE_RECHECK_LONGEST_MS = 16 * 60_000;
/** Said once per run when the springs shown come from the device because the server could not be reached. */
export const CATALOGUE_MAYBE_OLD = 'Sense connexió amb el servidor: les fonts que es mostren poden no ser les més recents.';

/** The official catalogue as a map source: a GeoJSON source object holding a FeatureCollection. */
export type FontsGeojson = CatalogueDocument<FontFeature>;

export function emptyFontsGeojson(): FontsGeojson {
  return emptyCatalogue<FontFeature>();
}

/** Parses a catalogue text; fails unless it is a GeoJSON source object with a feature list. */
export function parseFontsGeojson(text: string): FontsGeojson {
  return parseCatalogue<FontFeature>(text);
}

/** The catalogue answer of one load: the first call publishes, later ones do nothing. */
type LoadAnswer = (loaded: boolean) => void;

function answerOnce(publish: (loaded: boolean) => void): LoadAnswer {
  let answered = false;
  return (loaded) => {
    if (answered) return;
    answered = true;
    publish(loaded);
  };
}

/** The server's timestamp, or why it could not be had. */
type TimestampAnswer = { timestamp: number } | { error: unknown };

/** What the server's timestamp says of the cache: `serverTimestamp` is null when the server could not be asked. */
interface CacheCheck {
  current: boolean;
  serverTimestamp: number | null;
}

/**
 * Owns the official spring catalogue: loads it from the device's cache or the server,
 * keeps it in memory, and answers searches and visited tests on it. When the server
 * cannot be reached the cached catalogue is used, and the server is asked again later.
 */
@Injectable({ providedIn: 'root' })
export class FontsService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly fileService = inject(FileService);
  private readonly network = inject(NetworkStatus);
  private readonly events = inject(EventsService);
  private readonly ranking = inject(RankingService);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(AppLog);

  fontsGeojson: FontsGeojson = emptyFontsGeojson();
  private _searchIndex: SearchIndex<FontFeature> | null = null;
  private _toldMaybeOld = false;
  private _recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private _recheckWaitMs = CATALOGUE_RECHECK_FIRST_MS;

  /**
   * Loads the catalogue from the cache when it is current, when the device is offline or
   * when the server does not answer or stalls; else from the server. Publishes
   * `FINISH_LOAD_FONTS_OFICIALS` exactly once; completes once the cache files of a
   * download are written.
   */
  async loadFonts(isIOS: boolean): Promise<void> {
    const answer = answerOnce((loaded) => this._publish(FINISH_LOAD_FONTS_OFICIALS, loaded));
    try {
      const choice = await (takeFirstCatalogue<FontFeature>() ?? chooseCatalogue(this._catalogueSources(isIOS)));
      if (choice.from === 'server') return await this._addFontsGeojson(choice.catalogue, choice.text, choice.serverTimestamp, isIOS, answer);
      if (choice.from === 'cache') this.fontsGeojson = choice.catalogue;
      answer(choice.from === 'cache');
      if (choice.serverUnreachable) this._serverUnreachable(isIOS, choice.from === 'cache');
    } catch (error) {
      this.log.log('loadFonts ERROR:', error);
      answer(false);
    }
  }

  /** The device's cache and the server, as the start-up's choice of catalogue reads them. */
  private _catalogueSources(isIOS: boolean): CatalogueSources<FontsGeojson> {
    const directory = this.fileService.storagePathBase;
    return {
      online: this.network.type() !== INTERNET_NONE,
      askTimestamp: () => this._getTimestamp().catch(() => null),
      cacheExists: () => this.fileService.myCheckFile(directory, FONTS_GEOJSON_FILENAME, isIOS),
      readCache: () => this._readCachedText(isIOS),
      readCacheTimestamp: () => this.fileService.readTextFile(directory, FONTS_GEOJSON_TIMESTAMP_FILENAME, isIOS),
      download: () => this._getAnswer(FONTS_OFICIALS_URL).catch(() => null),
      parse: parseFontsGeojson,
    };
  }

  ngOnDestroy(): void {
    this._cancelRecheck();
  }

  getFontsGeojson(): FontsGeojson {
    return this.fontsGeojson;
  }

  getNumberOfFontsOficials(): number {
    return this.fontsGeojson.data.features.length;
  }

  /** True when the signed-in user has visited the spring with that id. */
  checkIfVisitada(id: unknown): boolean {
    return typeof id === 'string' && this.ranking.fontsVisitadesList.includes(id);
  }

  /**
   * The catalogue's features whose name or municipality contains the term, ignoring case,
   * accents and apostrophes, in catalogue order.
   */
  filterItems(term: string): FontFeature[] {
    const features = this.fontsGeojson.data.features;
    if (term === '') return [...features];
    return this._searchIndexOf(features).filter(term);
  }

  /** The folded names and municipalities, made on the first search of each loaded catalogue. */
  private _searchIndexOf(features: FontFeature[]): SearchIndex<FontFeature> {
    if (this._searchIndex?.features !== features) this._searchIndex = new SearchIndex(features);
    return this._searchIndex;
  }

  private _publish<K extends AppEventName>(name: K, ...payload: EventPayloadArgs<K>): void {
    try {
      this.events.publish(name, ...payload);
    } catch (error) {
      // A failing subscriber must neither cost the cache write nor turn the answer into a second one.
      this.log.error(name + ' handler failed:', error);
    }
  }

  /**
   * The cache is current when the server's timestamp is the one stored with it: both come
   * from the server's clock, so a device clock that is wrong changes nothing.
   */
  async _checkCache(isIOS: boolean, asked: Promise<TimestampAnswer> = this._askTimestamp()): Promise<CacheCheck> {
    const myTimestamp = await this.fileService.readTextFile(this.fileService.storagePathBase, FONTS_GEOJSON_TIMESTAMP_FILENAME, isIOS);
    this.log.log('myTimestamp', myTimestamp);
    const answer = await asked;
    if ('error' in answer) {
      this.log.log('error', answer.error);
      return { current: false, serverTimestamp: null };
    }
    this.log.log('getTimestamp', answer.timestamp);
    return { current: myTimestamp !== '' && answer.timestamp === Number(myTimestamp), serverTimestamp: answer.timestamp };
  }

  /** Asks the server's timestamp; the answer or the failure, never a rejection, so that it may be awaited later. */
  private _askTimestamp(): Promise<TimestampAnswer> {
    return this._getTimestamp().then(
      (timestamp) => ({ timestamp }),
      (error: unknown) => ({ error }),
    );
  }

  async _getTimestamp(): Promise<number> {
    const timestamp: unknown = JSON.parse(await this._getText(TIMESTAMP_URL));
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) throw new Error('The catalogue timestamp is not a number');
    return timestamp;
  }

  /** A GET; a stalled connection ends like a failed one (the HTTP client's progress limits). */
  private async _getText(url: string): Promise<string> {
    return (await this._getAnswer(url)).text;
  }

  private async _getAnswer(url: string): Promise<{ text: string; timestamp: number | null }> {
    const response = await firstValueFrom(this.http.get(url, { responseType: 'text', observe: 'response' }));
    return { text: response.body ?? '', timestamp: parseCatalogueTimestamp(response.headers.get(CATALOGUE_TIMESTAMP_HEADER)) };
  }

  private _readCachedText(isIOS: boolean): Promise<string> {
    return this.fileService.readTextFile(this.fileService.storagePathBase, FONTS_GEOJSON_FILENAME, isIOS);
  }

  /** Downloads the catalogue; true once it is adopted, answered and cached. */
  private async _loadFontsOnline(isIOS: boolean, serverTimestamp: number | null, answer: LoadAnswer): Promise<boolean> {
    let text: string;
    let catalogue: FontsGeojson;
    let sentTimestamp: number | null;
    try {
      ({ text, timestamp: sentTimestamp } = await this._getAnswer(FONTS_OFICIALS_URL));
      catalogue = parseFontsGeojson(text);
    } catch (error) {
      this.log.log('loadFonts ERROR:', error);
      return false;
    }
    await this._addFontsGeojson(catalogue, text, sentTimestamp ?? serverTimestamp, isIOS, answer);
    return true;
  }

  /**
   * Adopts a downloaded catalogue, answers, then caches it with the timestamp the catalogue
   * came with (from a server that does not send one, the timestamp asked before the download;
   * 0 when neither is known, so the next start checks again). The received text is what parsed into the catalogue, so it is written as it
   * came. The timestamp is written only after the catalogue file was written whole, so a
   * broken write never counts as current.
   */
  private async _addFontsGeojson(catalogue: FontsGeojson, text: string, serverTimestamp: number | null, isIOS: boolean, answer: LoadAnswer): Promise<void> {
    this.fontsGeojson = catalogue;
    answer(true);
    const directory = this.fileService.storagePathBase;
    const written = await this.fileService.writeFile(directory, FONTS_GEOJSON_FILENAME, text, isIOS);
    if (!written) return;
    await this.fileService.writeFile(directory, FONTS_GEOJSON_TIMESTAMP_FILENAME, JSON.stringify(serverTimestamp ?? 0), isIOS);
  }

  /** The server did not answer in time or answered badly: say so once when the cache is shown, and ask again later. */
  private _serverUnreachable(isIOS: boolean, fromCache: boolean): void {
    if (fromCache && !this._toldMaybeOld) {
      this._toldMaybeOld = true;
      this.toasts.show(CATALOGUE_MAYBE_OLD);
    }
    this._scheduleRecheck(isIOS);
  }

  private _scheduleRecheck(isIOS: boolean): void {
    this._cancelRecheck();
    const wait = this._recheckWaitMs;
    this._recheckWaitMs = Math.min(wait * 2, CATALOGUE_RECHECK_LONGEST_MS);
    this._recheckTimer = setTimeout(() => {
      this._recheckTimer = null;
      void this._recheck(isIOS);
    }, wait);
  }

  private _cancelRecheck(): void {
    if (this._recheckTimer !== null) clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
  }

  /**
   * The background check after a fallback: a newer catalogue (or any, when none is in
   * memory) is downloaded, cached and announced with `FONTS_OFICIALS_UPDATED_EVENT`.
   */
  private async _recheck(isIOS: boolean): Promise<void> {
    try {
      const check = this.network.type() === INTERNET_NONE ? { current: false, serverTimestamp: null } : await this._checkCache(isIOS);
      if (check.serverTimestamp === null) return this._scheduleRecheck(isIOS);
      this._recheckWaitMs = CATALOGUE_RECHECK_FIRST_MS;
      if (check.current && this.getNumberOfFontsOficials() > 0) return;
      const updated = await this._loadFontsOnline(isIOS, check.serverTimestamp, () => this._publish(FONTS_OFICIALS_UPDATED_EVENT));
      if (!updated) this._scheduleRecheck(isIOS);
    } catch (error) {
      this.log.error('The catalogue could not be checked again:', error);
      this._scheduleRecheck(isIOS);
    }
  }
}
