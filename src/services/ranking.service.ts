import { Injectable } from '@angular/core';

/** The ranking store (minimal form; the replicated store lives with the accounts). */
@Injectable({ providedIn: 'root' })
export class RankingService {
  fontsVisitadesList: string[] = [];

  async updateNumAportacionsOficialsByUser(_userId: string): Promise<void> {}
}
