import type { AccountStore } from '../accounts/account-store.js';
import type { CouchClient } from '../database/couch-client.js';
import { RANKINGS_DB } from '../database/database.js';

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
    await couch.putDoc(RANKINGS_DB, {
      _id: ranker.id,
      user_id: ranker.id,
      fonts_afegides: ranker.own,
      fonts_validades: 0,
      num_fonts_visitades: ranker.visits,
      puntuacio: ranker.visits + 2 * ranker.own + 5 * ranker.photos,
      llista_fonts_visitades: visited,
      aportacions_oficials: ranker.photos,
      dades_demo: true,
    });
    written++;
  }
  return written;
}
