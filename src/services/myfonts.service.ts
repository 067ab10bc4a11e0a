import { Injectable } from '@angular/core';
import { FontProperties } from './font-record';

/** The signed-in user's own springs. */
@Injectable({ providedIn: 'root' })
export class MyFontsService {
  /** Spring id to the spring's values, in insertion order. */
  readonly myFontsMap = new Map<string, FontProperties>();

  init(_username: string, _remote: string | undefined): void {}

  /** Puts the user's springs on the map; gives their ids. */
  async loadMyFonts(): Promise<string[]> {
    return [...this.myFontsMap.keys()];
  }

  mapFontListToArray(): Array<{ properties: FontProperties }> {
    return [...this.myFontsMap.values()].map((properties) => ({ properties }));
  }

  logoutMyFontsDB(): void {
    this.myFontsMap.clear();
  }
}
