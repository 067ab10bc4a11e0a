import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SearchIndex } from '../core/search-index';
import {
  FINISH_LOAD_FONTS_OFICIALS,
  FONTS_GEOJSON_FILENAME,
  FONTS_GEOJSON_TIMESTAMP_FILENAME,
  FONTS_OFICIALS_URL,
  INTERNET_NONE,
  TIMESTAMP_URL,
} from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { NetworkStatus } from '../platform/network-status';
import { EventsService } from './events.service';
import { FileService } from './file.service';
import { FontFeature } from './font-record';
import { RankingService } from './ranking.service';

/** The official catalogue as a map source: a GeoJSON source object holding a FeatureCollection. */
export interface FontsGeojson {
  type: 'geojson';
  data: {
    type: 'FeatureCollection';
    crs?: unknown;
    features: FontFeature[];
    [extra: string]: unknown;
  };
  [extra: string]: unknown;
}

export function emptyFontsGeojson(): FontsGeojson {
  return {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
      features: [],
    },
  };
}

/** Parses a catalogue text; fails unless it is a GeoJSON source object with a feature list. */
export function parseFontsGeojson(text: string): FontsGeojson {
  const value = JSON.parse(text) as Partial<FontsGeojson> | null;
  if (value?.type !== 'geojson' || !Array.isArray(value.data?.features)) {
    throw new Error('The catalogue is not a GeoJSON source with a feature list');
  }
  return value as FontsGeojson;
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

/**
 * Owns the official spring catalogue: loads it from the device's cache or the server,
 * keeps it in memory, and answers searches and visited tests on it.
 */
@Injectable({ providedIn: 'root' })
export class FontsService {
  private readonly http = inject(HttpClient);
  private readonly fileService = inject(FileService);
  private readonly network = inject(NetworkStatus);
  private readonly events = inject(EventsService);
  private readonly ranking = inject(RankingService);
  private readonly log = inject(AppLog);

  fontsGeojson: FontsGeojson = emptyFontsGeojson();
  private _searchIndex: SearchIndex<FontFeature> | null = null;

  /**
   * Loads the catalogue from the cache when it is current (or the device is offline),
   * else from the server. Publishes `FINISH_LOAD_FONTS_OFICIALS` exactly once; completes
   * once the cache files of a download are written.
   */
  async loadFonts(isIOS: boolean): Promise<void> {
    const answer = answerOnce((loaded) => this._publishLoaded(loaded));
    try {
      const directory = this.fileService.storagePathBase;
      const cached = await this.fileService.myCheckFile(directory, FONTS_GEOJSON_FILENAME, isIOS);
      const online = this.network.type() !== INTERNET_NONE;
      const current = online ? await this._isUpToDate(isIOS) : false;
      if (cached && (current || !online)) {
        const loaded = await this._loadFontsCached(isIOS);
        if (loaded) return answer(true);
        if (!online) return answer(false);
        // A broken cache is replaced by a fresh download rather than kept until the server's timestamp moves.
      }
      if (online) await this._loadFontsOnline(isIOS, answer);
      else answer(false);
    } catch (error) {
      this.log.log('loadFonts ERROR:', error);
      answer(false);
    }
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

  private _publishLoaded(loaded: boolean): void {
    try {
      this.events.publish(FINISH_LOAD_FONTS_OFICIALS, loaded);
    } catch (error) {
      // A failing subscriber must neither cost the cache write nor turn the answer into a second one.
      this.log.error('FINISH_LOAD_FONTS_OFICIALS handler failed:', error);
    }
  }

  /** The cache is current when the server's catalogue changed no later than this device last downloaded it. */
  async _isUpToDate(isIOS: boolean): Promise<boolean> {
    const myTimestamp = await this.fileService.readTextFile(this.fileService.storagePathBase, FONTS_GEOJSON_TIMESTAMP_FILENAME, isIOS);
    this.log.log('myTimestamp', myTimestamp);
    try {
      const serverTimestamp = await this._getTimestamp();
      this.log.log('getTimestamp', serverTimestamp);
      return serverTimestamp <= Number(myTimestamp === '' ? 0 : myTimestamp);
    } catch (error) {
      this.log.log('error', error);
      return false;
    }
  }

  async _getTimestamp(): Promise<number> {
    const body = await firstValueFrom(this.http.get(TIMESTAMP_URL, { responseType: 'text' }));
    const timestamp: unknown = JSON.parse(body);
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) throw new Error('The catalogue timestamp is not a number');
    return timestamp;
  }

  private async _loadFontsCached(isIOS: boolean): Promise<boolean> {
    const text = await this.fileService.readTextFile(this.fileService.storagePathBase, FONTS_GEOJSON_FILENAME, isIOS);
    try {
      this.fontsGeojson = parseFontsGeojson(text);
      return true;
    } catch (error) {
      this.log.log('loadFonts ERROR:', error);
      return false;
    }
  }

  private async _loadFontsOnline(isIOS: boolean, answer: LoadAnswer): Promise<void> {
    let text: string;
    let catalogue: FontsGeojson;
    try {
      text = await firstValueFrom(this.http.get(FONTS_OFICIALS_URL, { responseType: 'text' }));
      catalogue = parseFontsGeojson(text);
    } catch (error) {
      this.log.log('loadFonts ERROR:', error);
      answer(false);
      return;
    }
    await this._addFontsGeojson(catalogue, text, isIOS, answer);
  }

  /**
   * Adopts a downloaded catalogue, answers, then caches it. The received text is what
   * parsed into the catalogue, so it is written as it came. The timestamp is written only
   * after the catalogue file was written whole, so a broken write never counts as current.
   */
  private async _addFontsGeojson(catalogue: FontsGeojson, text: string, isIOS: boolean, answer: LoadAnswer): Promise<void> {
    this.fontsGeojson = catalogue;
    answer(true);
    const downloadedAt = Date.now();
    const directory = this.fileService.storagePathBase;
    const written = await this.fileService.writeFile(directory, FONTS_GEOJSON_FILENAME, text, isIOS);
    if (!written) return;
    await this.fileService.writeFile(directory, FONTS_GEOJSON_TIMESTAMP_FILENAME, JSON.stringify(downloadedAt), isIOS);
  }
}
