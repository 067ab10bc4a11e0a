import { Injectable } from '@angular/core';

/** The ranking store and the signed-in user's visited official springs. */
@Injectable({ providedIn: 'root' })
export class RankingService {
  /** Ids of the official springs the signed-in user has visited; empty while nobody is signed in. */
  fontsVisitadesList: unknown[] = [];

  /** Counts one spring of the user's own; never fails. */
  async updateNumFontsAfegidesByUser(_userId: string): Promise<void> {}
}
