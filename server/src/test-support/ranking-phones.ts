import type { PouchDatabase } from 'pouchdb-node';
import { drawSpringPicture } from '../demo/demo-photos.js';
import type { TestServer, SessionAnswer } from './test-server.js';
// The app's own points and merge, run by real PouchDB clients that replicate through the gateway.
import { noEvents, rankingWith, zeroRanking, type EventKind, type RankingDocument } from '../../../src/core/ranking-points.js';
import { resolveRankingConflicts } from '../../../src/services/ranking-merge.js';

const UPLOAD = '/fontsombrelpi/api/fonts/notificacio/upload/';
const BOUNDARY = 'rivelta-points-test';

/** The counters the ranking screen shows, and the points. */
export type Totals = Pick<RankingDocument, 'num_fonts_visitades' | 'fonts_afegides' | 'aportacions_oficials' | 'puntuacio'>;

export function totalsOf(doc: RankingDocument | Record<string, unknown> | undefined): Totals | undefined {
  if (!doc) return undefined;
  const { num_fonts_visitades, fonts_afegides, aportacions_oficials, puntuacio } = doc as RankingDocument;
  return { num_fonts_visitades, fonts_afegides, aportacions_oficials, puntuacio };
}

/** A spring as the app stores it in the user's database. */
export function springDoc(id: string): Record<string, unknown> & { _id: string } {
  return { _id: id, type: 'Feature', properties: { _id: id, nom: 'Font' }, geometry: { type: 'Point', coordinates: ['2.1', '41.5'] } };
}

/** Sends a photo as the app does, with the session's credentials and the photo's own upload id. */
export async function uploadPhoto(
  server: TestServer,
  session: SessionAnswer | undefined,
  photo: Buffer,
  fields: { idfont: string; upload_id?: string; username?: string },
): Promise<{ status: number; id?: string; punts?: boolean }> {
  const values = { username: session?.user_id ?? 'anonim', ...fields };
  const chunks = Object.entries(values).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  chunks.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="font_ombrel"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const body = Buffer.concat([Buffer.from(chunks.join('')), photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  if (session) headers.authorization = `Bearer ${session.token}:${session.password}`;
  const answer = await server.request('POST', UPLOAD, { body, headers });
  return { status: answer.status, id: answer.body?.id, punts: answer.body?.punts };
}

export function photo(seed: number): Buffer {
  return drawSpringPicture(seed, 32, 24);
}

/**
 * One phone of a user, as the app keeps it: a local copy of the ranking and of the user's
 * springs, each replicating with the server through the gateway; events recorded into the
 * ranking document by the app's own rule.
 */
export class Phone {
  readonly ranking: PouchDatabase;
  readonly springs: PouchDatabase;
  private readonly rankingRemote: PouchDatabase;
  private readonly springsRemote: PouchDatabase;

  constructor(
    private readonly server: TestServer,
    readonly session: SessionAnswer,
  ) {
    this.ranking = server.local();
    this.springs = server.local();
    this.rankingRemote = server.remote(server.rankingsAddress(session));
    this.springsRemote = server.remote(server.userDbAddress(session));
  }

  get userId(): string {
    return this.session.user_id;
  }

  async createRanking(): Promise<void> {
    await this.ranking.put(zeroRanking(this.userId) as unknown as Record<string, unknown> & { _id: string });
  }

  async record(kind: EventKind, id: string): Promise<void> {
    const doc = await this.ranking.get<RankingDocument>(this.userId);
    await this.ranking.put(rankingWith(doc, { ...noEvents(), [kind]: [id] }) as unknown as Record<string, unknown> & { _id: string });
  }

  async addSpring(id: string): Promise<void> {
    await this.springs.put(springDoc(id));
    await this.record('ownSpring', id);
  }

  async deleteSpring(id: string): Promise<void> {
    const doc = await this.springs.get<{ type: string; geometry: unknown }>(id);
    await this.springs.put({ _id: id, _rev: doc._rev, _deleted: true, type: doc.type, geometry: doc.geometry });
  }

  /** Sends the springs, then the ranking document; answers what the server refused. */
  async push(): Promise<number> {
    const springs = await this.springs.replicate.to(this.springsRemote);
    const ranking = await this.ranking.replicate.to(this.rankingRemote, { doc_ids: [this.userId] });
    return springs.doc_write_failures + ranking.doc_write_failures;
  }

  async pull(): Promise<void> {
    await this.ranking.replicate.from(this.rankingRemote);
  }

  async merge(): Promise<boolean> {
    return resolveRankingConflicts(this.ranking as never, this.userId);
  }

  async totals(): Promise<Totals | undefined> {
    return totalsOf(await this.ranking.get<RankingDocument>(this.userId).catch(() => undefined));
  }
}

/** Phones go online: they exchange revisions and merge what conflicts, until nothing does. */
export async function converge(phones: Phone[]): Promise<void> {
  for (let round = 0; round < 5; round++) {
    for (const phone of phones) await phone.push();
    for (const phone of phones) await phone.pull();
    let merged = false;
    for (const phone of phones) merged = (await phone.merge()) || merged;
    if (!merged) return;
  }
  throw new Error('the phones did not converge');
}
