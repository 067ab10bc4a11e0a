import { Injectable, inject } from '@angular/core';
import { FontFeature } from './font-record';
import { RankingService } from './ranking.service';

export interface FontsGeojson {
  type: 'geojson';
  data: { type: 'FeatureCollection'; crs?: unknown; features: FontFeature[] };
}

function emptyCatalogue(): FontsGeojson {
  return {
    type: 'geojson',
    data: {
      type: 'FeatureCollection',
      crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
      features: [],
    },
  };
}

/** The official spring catalogue (minimal form; the loading and caching live with the map). */
@Injectable({ providedIn: 'root' })
export class FontsService {
  private readonly ranking = inject(RankingService);

  fontsGeojson: FontsGeojson = emptyCatalogue();

  getFontsGeojson(): FontsGeojson {
    return this.fontsGeojson;
  }

  getNumberOfFontsOficials(): number {
    return this.fontsGeojson.data.features.length;
  }

  checkIfVisitada(id: unknown): boolean {
    return this.ranking.fontsVisitadesList.includes(id as string);
  }

  filterItems(searchTerm: string): FontFeature[] {
    const term = searchTerm.toLowerCase();
    return this.fontsGeojson.data.features.filter(
      (feature) =>
        (feature.properties.toponim_PA ?? '').toLowerCase().includes(term) ||
        (feature.properties.municipi ?? '').toLowerCase().includes(term),
    );
  }
}
