import { Injectable, inject } from '@angular/core';
import { AsyncZipDeflate, Zip, ZipPassThrough, strToU8 } from 'fflate';
import { EXPORT_FILES, coordinate, springsToGeoJson, springsToGpx, type ExportedSpring } from '../core/spring-export';
import { FileSave } from '../platform/file-save';
import { AuthService } from './auth.service';
import { EMPTY_SHOWN, cabalText, usText, type FontFeature, type FontProperties, type RecordRule } from './font-record';
import { FontsService } from './fonts.service';
import type { MyFontDocument } from './myfont-document';
import { MyFontsService } from './myfonts.service';
import { RankingService } from './ranking.service';

/** What an export holds, once it is handed over. */
export interface ExportSummary {
  fileName: string;
  ownSprings: number;
  photos: number;
  visitedSprings: number;
}

/**
 * "Les meves dades": the walker's own springs with their photos and the springs they visited,
 * as GeoJSON and GPX waypoints in one zip, handed over through the platform's save or share.
 * The springs are read a page at a time and each photo goes into the zip as it is read, the
 * texts packed by fflate's workers, so the screen never waits on the whole export.
 */
@Injectable({ providedIn: 'root' })
export class DataExportService {
  private readonly auth = inject(AuthService);
  private readonly myFonts = inject(MyFontsService);
  private readonly fonts = inject(FontsService);
  private readonly ranking = inject(RankingService);
  private readonly fileSave = inject(FileSave);

  /** Makes and hands over the export; `progress` goes from 0 to 1 as the springs are read. */
  async export(progress: (done: number) => void = () => undefined): Promise<ExportSummary> {
    const chunks: Uint8Array[] = [];
    let finished!: () => void;
    let failed!: (error: unknown) => void;
    const done = new Promise<void>((resolve, reject) => ((finished = resolve), (failed = reject)));
    const zip = new Zip((error, chunk, final) => {
      if (error) return failed(error);
      chunks.push(chunk);
      if (final) finished();
    });
    const total = Math.max(1, await this.myFonts.storedCount());
    const own: ExportedSpring[] = [];
    let photos = 0;
    progress(0);
    for await (const page of this.myFonts.storedSprings()) {
      for (const doc of page) {
        const fotos: string[] = [];
        for (const [name, attachment] of Object.entries(doc._attachments ?? {})) {
          const bytes = await bytesOf(attachment.data);
          if (!bytes) continue;
          const path = `${EXPORT_FILES.photoFolder}/${name}.jpg`;
          // Photos are JPEG already: stored as they are.
          const entry = new ZipPassThrough(path);
          zip.add(entry);
          entry.push(bytes, true);
          fotos.push(path);
          photos++;
        }
        const spring = ownSpring(doc, fotos);
        if (spring) own.push(spring);
      }
      progress(Math.min(1, own.length / total));
    }
    const visited = this.visitedSprings();
    const title = `Rivelta: ${this.auth.getUsername()}`;
    const texts: [string, string][] = [
      [EXPORT_FILES.ownGeoJson, springsToGeoJson(own)],
      [EXPORT_FILES.ownGpx, springsToGpx(own, `${title}, fonts pròpies`)],
      [EXPORT_FILES.visitedGeoJson, springsToGeoJson(visited)],
      [EXPORT_FILES.visitedGpx, springsToGpx(visited, `${title}, fonts visitades`)],
    ];
    for (const [name, text] of texts) {
      const entry = new AsyncZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(strToU8(text), true);
    }
    zip.end();
    await done;
    progress(1);
    const fileName = `rivelta-${this.auth.getUsername()}-dades.zip`;
    await this.fileSave.save(fileName, new Blob(chunks as BlobPart[], { type: 'application/zip' }));
    return { fileName, ownSprings: own.length, photos, visitedSprings: visited.length };
  }

  /** The official springs the walker marked as visited, as the catalogue on the device names them. */
  private visitedSprings(): ExportedSpring[] {
    const visited = new Set(this.ranking.fontsVisitadesList);
    return this.fonts
      .getFontsGeojson()
      .data.features.filter((feature) => visited.has(String(feature.properties._id)))
      .flatMap((feature) => {
        const spring = officialSpring(feature);
        return spring ? [spring] : [];
      });
  }
}

function ownSpring(doc: MyFontDocument, fotos: string[]): ExportedSpring | undefined {
  return exportedSpring(doc._id, doc.geometry.coordinates, doc.properties, 'user', fotos);
}

function officialSpring(feature: FontFeature): ExportedSpring | undefined {
  return exportedSpring(String(feature.properties._id), feature.geometry.coordinates, feature.properties, 'official', []);
}

/** A spring as the export writes it, its codes in the words the screens show; undefined without a readable position. */
function exportedSpring(
  id: string,
  coordinates: [number | string, number | string],
  properties: FontProperties,
  rule: RecordRule,
  fotos: string[],
): ExportedSpring | undefined {
  const [longitud, latitud] = coordinates.map(coordinate);
  if (latitud === undefined || longitud === undefined) return undefined;
  return {
    id,
    nom: properties.toponim_PA,
    latitud,
    longitud,
    municipi: properties.municipi,
    us: shown(usText(properties.us, rule)),
    cabal: shown(cabalText(properties.cabal, properties.cabalAltres, rule)),
    observacions: properties.observacions,
    fotos,
  };
}

/** A text as the export writes it: none where the screens show the empty mark. */
function shown(text: string): string | undefined {
  return text === EMPTY_SHOWN || text === '' ? undefined : text;
}

/** A photo's bytes as the local database hands them (a Blob in a browser, bytes elsewhere); undefined for a stub. */
async function bytesOf(data: Blob | Uint8Array | string | undefined): Promise<Uint8Array | undefined> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return undefined;
}
