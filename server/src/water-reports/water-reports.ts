import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { REPORTS_DB, checkReportInput, parseReportId, reportDay, type StoredReport } from '../../../src/core/water-report.js';
import { clientAddress } from '../accounts/accounts.js';
import { CouchError, type CouchDoc } from '../database/couch-client.js';
import { CatalogueIds } from '../db-gateway/catalogue-ids.js';
import { clientKey } from '../db-gateway/client-key.js';
import { couchErrorBody, ERRORS, type ErrorName } from '../errors.js';
import { parseBasic, parseBearer } from '../sessions/session-credentials.js';
import { WaterReportStore } from './water-report-store.js';
import { WriteAllowance } from './write-allowance.js';

declare module 'fastify' {
  interface FastifyInstance {
    waterReports: WaterReportStore;
  }
}

export const SUMMARY_PATH = '/fontsombrelpi/informes/resum.json';
const REPORT_PATH = `/fontsombreldb/${REPORTS_DB}/:id`;
/** A report is a few hundred bytes; nothing larger is read. */
const REPORT_BODY_LIMIT = 2 * 1024;
/** Report writes and deletions one account may make in an hour: a long day's walk, many times over. */
const WRITES_PER_HOUR = 120;
/** Walkers' writes use the clients' connections to the database, never those sign-ins need. */
const WRITE_POOL = 'client-write';

/** A stored report as the database client reads it. */
type StoredReportDoc = StoredReport & CouchDoc;

type ReportRequest = FastifyRequest<{ Params: { id: string } }>;

/**
 * The walkers' water reports: written and deleted one at a time through the database
 * gateway's address by their signed-in author, checked against the report rules and the
 * catalogue, dated by the server; read by everyone only as the summary.
 */
export default fp(
  async function waterReports(app) {
    const store = new WaterReportStore(app.couch, app.log);
    app.decorate('waterReports', store);
    await store.start();
    app.addHook('onClose', async () => store.stop());
    const catalogueIds = new CatalogueIds(() => app.catalogue.published);
    const allowance = new WriteAllowance(WRITES_PER_HOUR, 60 * 60_000);

    app.get(SUMMARY_PATH, async (request, reply) => {
      const summary = await store.summary();
      reply.header('etag', summary.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
      if (request.headers['if-none-match'] === summary.etag) return reply.code(304).send();
      reply.type('application/json; charset=utf-8');
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'gzip').send(summary.gzipped);
      return reply.send(summary.text);
    });

    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      // Bodies are read by the handler, under the client's shares, once the request is known to be allowed.
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
      // A refusal sent before the body has all come leaves the connection to no one: it is closed after the answer.
      scope.addHook('onSend', async (request, reply) => {
        if (!request.raw.complete && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      });
      scope.put(REPORT_PATH, (request: ReportRequest, reply) => writeReport(app, request, reply, catalogueIds, allowance));
      scope.delete(REPORT_PATH, (request: ReportRequest, reply) => deleteReport(app, request, reply, allowance));
    });
  },
  { name: 'water-reports', dependencies: ['database', 'sessions', 'catalogue', 'db-gateway'] },
);

async function writeReport(app: FastifyInstance, request: ReportRequest, reply: FastifyReply, catalogueIds: CatalogueIds, allowance: WriteAllowance) {
  const userId = await signedInUser(app, request);
  if (!userId) return refuse(reply, 'signInRequired');
  const client = clientKey({ userId }, clientAddress(request));
  await app.clientShares.holdSlot(reply, client);
  const parts = parseReportId(request.params.id);
  if (!parts) return refuse(reply, 'reportInvalid', "L'identificador de l'informe no és vàlid.");
  if (parts.userId !== userId) return refuse(reply, 'reportNotOwn');
  const now = new Date();
  const today = reportDay(now);
  if (parts.day !== today) return refuse(reply, 'reportWrongDay', undefined, { avui: today });
  const checked = checkReportInput(await app.clientShares.readJson(request, REPORT_BODY_LIMIT, client));
  if ('fault' in checked) return refuse(reply, 'reportInvalid', checked.fault);
  if (checked.input.font !== parts.springId) return refuse(reply, 'reportInvalid', "La font no és la de l'identificador.");
  if (!(await catalogueIds.current()).has(checked.input.font)) return refuse(reply, 'reportUnknownSpring');
  if (!allowance.take(userId)) return refuse(reply, 'tooManyRequests');
  const report: StoredReport = { _id: request.params.id, ...checked.input, autor: userId, data: now.toISOString() };
  const rev = await putReplacing(app, report);
  app.waterReports.remember(report);
  return reply.code(201).send({ ok: true, id: report._id, rev, data: report.data });
}

async function deleteReport(app: FastifyInstance, request: ReportRequest, reply: FastifyReply, allowance: WriteAllowance) {
  const userId = await signedInUser(app, request);
  if (!userId) return refuse(reply, 'signInRequired');
  await app.clientShares.holdSlot(reply, clientKey({ userId }, clientAddress(request)));
  const parts = parseReportId(request.params.id);
  if (!parts) return refuse(reply, 'reportInvalid', "L'identificador de l'informe no és vàlid.");
  if (parts.userId !== userId) return refuse(reply, 'reportNotOwn');
  if (!allowance.take(userId)) return refuse(reply, 'tooManyRequests');
  const stored = await app.couch.getDoc<StoredReportDoc>(REPORTS_DB, request.params.id, WRITE_POOL);
  if (!stored || stored.autor !== userId) return refuse(reply, 'reportNotFound');
  await app.couch.deleteDoc(REPORTS_DB, stored._id, stored._rev!, WRITE_POOL);
  app.waterReports.forget(stored._id);
  return reply.send({ ok: true, id: stored._id });
}

/** Writes the report over the day's earlier one, if any: the latest word of the day is the one kept. */
async function putReplacing(app: FastifyInstance, report: StoredReport): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const current = await app.couch.getDoc<StoredReportDoc>(REPORTS_DB, report._id, WRITE_POOL);
    try {
      return await app.couch.putDoc(REPORTS_DB, { ...report, ...(current?._rev ? { _rev: current._rev } : {}) }, WRITE_POOL);
    } catch (error) {
      // Two writes of the same report at once: the later one is written over the earlier.
      if (!(error instanceof CouchError && error.status === 409) || attempt >= 2) throw error;
    }
  }
}

async function signedInUser(app: FastifyInstance, request: FastifyRequest): Promise<string | undefined> {
  const header = request.headers.authorization;
  const credentials = parseBasic(header) ?? parseBearer(header);
  if (!credentials) return undefined;
  return (await app.sessions.verify(credentials))?.userId;
}

function refuse(reply: FastifyReply, name: ErrorName, reason?: string, extra: Record<string, unknown> = {}): FastifyReply {
  if (name === 'tooManyRequests') reply.header('retry-after', '60');
  return reply
    .code(ERRORS[name].status)
    .type('application/json; charset=utf-8')
    .send({ ...couchErrorBody(name, reason), ...extra });
}
