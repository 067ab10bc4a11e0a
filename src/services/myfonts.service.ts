import { Injectable } from '@angular/core';
import { FontProperties } from './font-record';

/** The signed-in user's springs (minimal form; the store lives with the user springs). */
@Injectable({ providedIn: 'root' })
export class MyFontsService {
  readonly myFontsMap = new Map<string, FontProperties>();

  mapFontListToArray(): Array<{ properties: FontProperties }> {
    return [...this.myFontsMap.values()].map((properties) => ({ properties }));
  }
}
