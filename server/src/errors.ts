import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './database/couch-client.js';
import { isGatewayPath } from './db-gateway/gateway-path.js';

/** One kind of refusal or failure: its status, its machine name and the Catalan text people see. */
export interface ErrorEntry {
  status: number;
  error: string;
  message: string;
}

/**
 * Every error the server answers, in one place. The account, upload and catalogue interfaces
 * answer `{ error, message }`; the database gateway answers CouchDB's `{ error, reason }`
 * with the same entries.
 */
export const ERRORS = {
  badRequest: { status: 400, error: 'bad_request', message: 'La petició no és vàlida.' },
  invalidJson: { status: 400, error: 'bad_request', message: 'El cos no és JSON vàlid.' },
  registrationInvalid: { status: 400, error: 'validation', message: 'Les dades del registre no són vàlides.' },
  badPath: { status: 400, error: 'bad_request', message: "L'adreça no és vàlida." },
  badQuery: { status: 400, error: 'bad_request', message: "Un paràmetre de l'adreça no és vàlid o no s'admet aquí." },
  feedNotShared: {
    status: 400,
    error: 'bad_request',
    message: 'Un seguiment de canvis en directe només admet since, limit, heartbeat, timeout i style=all_docs.',
  },
  badBody: { status: 400, error: 'bad_request', message: 'El cos no té la forma que demana aquesta operació.' },
  missingDocId: { status: 400, error: 'bad_request', message: 'Cada document ha de tenir un _id de text.' },
  idMismatch: { status: 400, error: 'bad_request', message: "El camp _id no coincideix amb l'adreça." },
  tooDeep: { status: 400, error: 'bad_request', message: 'El cos té massa nivells.' },
  checkpointIdTooLong: { status: 400, error: 'bad_request', message: "L'identificador del punt de control és massa llarg." },
  passwordInvalid: { status: 400, error: 'validation', message: 'La contrasenya nova no és vàlida.' },
  resetLinkInvalid: { status: 400, error: 'bad_request', message: "L'enllaç per canviar la contrasenya no és vàlid, ja s'ha fet servir o ha caducat." },
  wrongCredentials: { status: 401, error: 'unauthorized', message: "L'usuari o la contrasenya no són correctes." },
  sessionInvalid: { status: 401, error: 'unauthorized', message: 'La sessió no és vàlida o ha caducat.' },
  signInRequired: { status: 401, error: 'unauthorized', message: 'Cal iniciar sessió.' },
  /** Not 401: the session is fine, only the password asked again is wrong. */
  wrongPassword: { status: 403, error: 'forbidden', message: 'La contrasenya no és correcta.' },
  forbidden: { status: 403, error: 'forbidden', message: 'No tens permís per fer aquesta operació.' },
  notOwnRanking: { status: 403, error: 'forbidden', message: 'Només pots modificar el teu propi document de rànquing.' },
  rankingNotDeletable: { status: 403, error: 'forbidden', message: 'Un document de rànquing no es pot esborrar.' },
  rankingTooLarge: { status: 403, error: 'forbidden', message: 'El document de rànquing és massa gran.' },
  designDoc: { status: 403, error: 'forbidden', message: 'Els documents de disseny no es poden escriure ni consultar.' },
  rankingLosesPoints: { status: 403, error: 'forbidden', message: 'Aquesta versió faria perdre punts que el document de rànquing ja té.' },
  rankingTooManyBranches: { status: 403, error: 'forbidden', message: 'El document de rànquing té massa versions en conflicte.' },
  checkpointNotTheirs: { status: 403, error: 'forbidden', message: 'Aquest punt de control de rèplica és d’un altre client.' },
  notFound: { status: 404, error: 'not_found', message: "No s'ha trobat el recurs." },
  resetMailOff: { status: 404, error: 'not_found', message: 'Aquest servidor no envia correus per canviar la contrasenya.' },
  photoNotFound: { status: 404, error: 'not_found', message: "No s'ha trobat la foto." },
  /** CouchDB's own words, which its clients know. */
  databaseNotFound: { status: 404, error: 'not_found', message: 'Database does not exist.' },
  methodNotAllowed: { status: 405, error: 'method_not_allowed', message: 'Mètode no permès.' },
  accountTaken: { status: 409, error: 'conflict', message: "L'usuari ja està en ús." },
  conflict: { status: 409, error: 'conflict', message: 'El document ha canviat mentrestant.' },
  /** A ranking document that counts what the server has not received yet: a replicator tries it again later. */
  springsNotArrived: { status: 409, error: 'too_early', message: 'Les fonts afegides encara no han arribat al servidor.' },
  photosNotArrived: { status: 409, error: 'too_early', message: 'Les fotos enviades encara no consten al servidor.' },
  bodyTimeout: { status: 408, error: 'request_timeout', message: 'El cos de la petició no ha arribat a temps.' },
  tooLarge: { status: 413, error: 'too_large', message: 'La petició és massa gran.' },
  tooManyItems: { status: 413, error: 'too_large', message: 'La petició porta massa elements.' },
  documentTooLarge: { status: 413, error: 'too_large', message: 'El document és massa gran.' },
  unsupportedMediaType: { status: 415, error: 'bad_content_type', message: 'El tipus de contingut no és acceptat.' },
  jsonRequired: { status: 415, error: 'bad_content_type', message: 'El cos ha de ser JSON (application/json).' },
  tooManyAttempts: {
    status: 429,
    error: 'too_many_requests',
    message: "Massa intents d'inici de sessió. Torna-ho a provar més tard.",
  },
  uploadQuota: { status: 429, error: 'too_many_requests', message: 'Has enviat prou fotos per avui. Torna-ho a provar demà.' },
  tooManyFeeds: { status: 429, error: 'too_many_requests', message: 'Massa seguiments de canvis oberts alhora. Torna-ho a provar més tard.' },
  tooManyRequests: { status: 429, error: 'too_many_requests', message: 'Massa peticions. Torna-ho a provar més tard.' },
  reportInvalid: { status: 400, error: 'bad_request', message: "L'informe no és vàlid." },
  reportUnknownSpring: { status: 400, error: 'bad_request', message: 'La font no és al catàleg.' },
  reportNotOwn: { status: 403, error: 'forbidden', message: 'Només pots escriure o esborrar els teus informes.' },
  reportNotFound: { status: 404, error: 'not_found', message: "No s'ha trobat l'informe." },
  reportWrongDay: { status: 409, error: 'wrong_day', message: "El dia de l'informe no és el d'avui." },
  internal: { status: 500, error: 'internal_error', message: "S'ha produït un error intern al servidor." },
  /** Stored bytes that no longer match the digest recorded with them: never served as if they were the photo. */
  photoDamaged: { status: 500, error: 'damaged', message: "La foto s'ha fet malbé al servidor i no es pot servir." },
  databaseDown: { status: 503, error: 'unavailable', message: "La base de dades no respon. Torna-ho a provar d'aquí a uns segons." },
  databaseFailed: {
    status: 503,
    error: 'unavailable',
    message: "La base de dades no ha pogut atendre la petició. Torna-ho a provar d'aquí a uns segons.",
  },
  databaseUnavailable: {
    status: 503,
    error: 'unavailable',
    message: "La base de dades no està disponible ara mateix. Torna-ho a provar d'aquí a uns segons.",
  },
  liveFeedsFull: {
    status: 503,
    error: 'unavailable',
    message: "El servidor té massa sincronitzacions obertes. Torna-ho a provar d'aquí a uns segons.",
  },
  tooManyConnections: { status: 503, error: 'unavailable', message: "Hi ha massa connexions obertes. Torna-ho a provar d'aquí a uns segons." },
  busy: { status: 503, error: 'unavailable', message: "El servidor està ocupat. Torna-ho a provar d'aquí a uns segons." },
  notReady: { status: 503, error: 'unavailable', message: 'El servidor encara no està a punt.' },
  catalogueUnavailable: { status: 503, error: 'unavailable', message: 'El catàleg encara no està disponible.' },
} as const satisfies Record<string, ErrorEntry>;

export type ErrorName = keyof typeof ERRORS;

/** Seconds a client is asked to wait by a 503 that names no time of its own (the database unavailable, a full process). */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

/** Members an answer may carry beside `error` and `message` (the fields a registration names). */
export type ErrorDetails = Record<string, unknown>;

/** A refusal a route throws; the error handler answers it from the table. */
export class ServerError extends Error {
  readonly entry: ErrorEntry;
  constructor(
    readonly errorName: ErrorName,
    readonly details: ErrorDetails = {},
    /** Seconds after which the client may try again (429 and 503). */
    readonly retryAfterSeconds?: number,
    /** The database gateway's reason in place of the entry's text, where a check names what it found. */
    readonly reason?: string,
  ) {
    super(reason ?? ERRORS[errorName].message);
    this.entry = ERRORS[errorName];
  }

  /** The error that answers a refusal. */
  static of(refusal: Refusal): ServerError {
    return new ServerError(refusal.name, {}, undefined, refusal.reason);
  }
}

/**
 * A refusal by its entry, with its own reason where a check names what it found: what the
 * database gateway's checks answer for one document of a batch or throw for a whole request.
 */
export interface Refusal {
  name: ErrorName;
  reason?: string;
}

/** A refusal of an entry, with the check's own reason when it gives one. */
export function refusal(name: ErrorName, reason?: string): Refusal {
  return reason === undefined ? { name } : { name, reason };
}

/** The `{ error, message }` body of an entry. */
export function errorBody(name: ErrorName, details: ErrorDetails = {}): ErrorDetails {
  const { error, message } = ERRORS[name];
  return { error, message, ...details };
}

/** CouchDB's `{ error, reason }` body of an entry, as the database gateway answers. */
export function couchErrorBody(name: ErrorName, reason?: string): { error: string; reason: string } {
  const { error, message } = ERRORS[name];
  return { error, reason: reason ?? message };
}

/** Answers an entry of the table (with another status of the same kind, where a library chose it). */
export function sendError(
  reply: FastifyReply,
  name: ErrorName,
  details: ErrorDetails = {},
  retryAfterSeconds?: number,
  status: number = ERRORS[name].status,
  reason?: string,
): FastifyReply {
  const retryAfter = retryAfterSeconds ?? (status === 503 ? DATABASE_RETRY_AFTER_SECONDS : undefined);
  if (retryAfter !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfter))));
  const body = answersInCouchTerms(reply.request) ? couchErrorBody(name, reason) : errorBody(name, details);
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** Answers a thrown refusal from the table. */
export function sendServerError(reply: FastifyReply, error: ServerError): FastifyReply {
  return sendError(reply, error.errorName, error.details, error.retryAfterSeconds, error.entry.status, error.reason);
}

function answersInCouchTerms(request: FastifyRequest): boolean {
  return isGatewayPath((request.raw.url ?? '/').split('?')[0]);
}

/** The table's entry for a status some library chose (the body parser, multipart, a schema). */
function entryForStatus(status: number): ErrorName {
  const byStatus: Partial<Record<number, ErrorName>> = {
    401: 'signInRequired',
    403: 'forbidden',
    404: 'notFound',
    405: 'methodNotAllowed',
    409: 'conflict',
    413: 'tooLarge',
    415: 'unsupportedMediaType',
    429: 'tooManyRequests',
    502: 'databaseFailed',
    503: 'busy',
  };
  if (byStatus[status]) return byStatus[status]!;
  return status < 500 ? 'badRequest' : 'internal';
}

/**
 * One error handler: refusals thrown as `ServerError` answer their entry; other client errors
 * answer the entry for their status; server errors are logged and answered without any detail
 * of what failed.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServerError, request, reply) => {
    if (error instanceof ServerError) return sendServerError(reply, error);
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'database unavailable');
      return sendError(reply, 'databaseUnavailable');
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 500;
    const name = entryForStatus(status);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, name, {}, undefined, status);
    }
    // A body the JSON parser refused says so in the table's words, not the parser's.
    const parseFailure = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError;
    return sendError(reply, parseFailure ? 'invalidJson' : name, {}, undefined, status);
  });
}
