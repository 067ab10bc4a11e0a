import type { AccountStore } from '../accounts/account-store.js';
import type { CouchClient } from '../database/couch-client.js';
import { RANKINGS_DB } from '../database/database.js';
import { noEvents, rankingWith, startOfCounts, zeroRanking } from '../../../src/core/ranking-points.js';

/** Demo ranking entries, so the ranking screen of a new installation is not empty. */
export const DEMO_RANKERS = [
  { id: 'marta_demo', nom: 'Marta', visits: 42, own: 9, photos: 6 },
  { id: 'jordi_demo', nom: 'Jordi', visits: 25, own: 12, photos: 3 },
  { id: 'nuria_demo', nom: 'Núria', visits: 61, own: 3, photos: 1 },
  { id: 'pau_demo', nom: 'Pau', visits: 7, own: 2, photos: 0 },
  { id: 'laia_demo', nom: 'Laia', visits: 3, own: 0, photos: 1 },
];

/**
 * Writes the demo ranking documents that are missing. Each demo name is reserved as an
 * account that cannot sign in, so no real user can take it over.
 */
export async function ensureDemoRankings(couch: CouchClient, accounts: AccountStore): Promise<number> {
  let written = 0;
  for (const ranker of DEMO_RANKERS) {
    await accounts.reserveDemoName(ranker.id, ranker.nom);
    const owner = await accounts.find(ranker.id);
    if (!owner?.demo || (await couch.getDoc(RANKINGS_DB, ranker.id))) continue;
    const visited = Array.from({ length: ranker.visits }, (_, i) => String(10001 + ((i * 97 + ranker.id.length * 31) % 5200)));
    // The demo users' own springs and photos are totals only, kept as the document's starting values.
    const start = startOfCounts({ num_fonts_visitades: 0, fonts_afegides: ranker.own, aportacions_oficials: ranker.photos });
    await couch.putDoc(RANKINGS_DB, {
      ...rankingWith({ ...zeroRanking(ranker.id), valors_inicials: start }, { ...noEvents(), visit: visited }),
      dades_demo: true,
    });
    written++;
  }
  return written;
}
