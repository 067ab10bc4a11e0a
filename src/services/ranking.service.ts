import { Injectable } from '@angular/core';

/** The ranking store and the signed-in user's visited official springs. */
@Injectable({ providedIn: 'root' })
export class RankingService {
  /** Ids of the official springs the signed-in user has visited; empty while nobody is signed in. */
  fontsVisitadesList: string[] = [];

  /** Counts one visit of the official spring for the user; never fails. */
  async updateNumFontsVisitadesByUser(_username: string, fontId: string): Promise<void> {
    this.fontsVisitadesList.push(fontId);
  }
}
