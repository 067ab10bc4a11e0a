/** A refusal in the shape CouchDB clients understand: `{ error, reason }` under an HTTP status. */
export interface Refusal {
  status: number;
  /**
   * Clients act on this code as well as the status: a replicator gives up on a `forbidden`
   * document, while `too_early` leaves it to be retried.
   */
  error: string;
  /**
   * Text for people. `refusal` can replace it without changing how a client reacts.
   */
  reason: string;
}

/** Thrown by the gateway's checks; the gateway answers it as it stands. */
export class GatewayRefusal extends Error {
  /**
   * The whole refusal stays on the error as a field, so whoever catches it has status, code and
   * reason at hand without parsing the message.
   */
  constructor(readonly refusal: Refusal) {
    // The message holds only status and code, for example "409 too_early"; the reason is found in
    // `refusal`.
    super(`${refusal.status} ${refusal.error}`);
  }
}

/** Every answer the gateway gives of its own. */
export const refusals = {
  unauthorized: { status: 401, error: 'unauthorized', reason: 'Cal iniciar sessió.' },
  badCredentials: { status: 401, error: 'unauthorized', reason: 'La sessió no és vàlida o ha caducat.' },
  forbidden: { status: 403, error: 'forbidden', reason: 'No tens permís per fer aquesta operació.' },
  notOwnRanking: { status: 403, error: 'forbidden', reason: 'Només pots modificar el teu propi document de rànquing.' },
  designDoc: { status: 403, error: 'forbidden', reason: 'Els documents de disseny no es poden escriure ni consultar.' },
  checkpointQuota: { status: 403, error: 'forbidden', reason: 'Has creat massa punts de control de rèplica.' },
  notFound: { status: 404, error: 'not_found', reason: 'Database does not exist.' },
  badPath: { status: 400, error: 'bad_request', reason: "L'adreça no és vàlida." },
  badQuery: { status: 400, error: 'bad_request', reason: "Un paràmetre de l'adreça no és vàlid o no s'admet aquí." },
  badJson: { status: 400, error: 'bad_request', reason: 'El cos no és JSON vàlid.' },
  badBody: { status: 400, error: 'bad_request', reason: 'El cos no té la forma que demana aquesta operació.' },
  idMismatch: { status: 400, error: 'bad_request', reason: "El camp _id no coincideix amb l'adreça." },
  tooDeep: { status: 400, error: 'bad_request', reason: 'El cos té massa nivells.' },
  tooMany: { status: 413, error: 'too_large', reason: 'La petició porta massa elements.' },
  tooLarge: { status: 413, error: 'too_large', reason: 'El document és massa gran.' },
  tooEarly: { status: 409, error: 'too_early', reason: 'El servidor encara no té el que compta aquest document.' },
  unsupportedType: { status: 415, error: 'bad_content_type', reason: 'El cos ha de ser JSON (application/json).' },
  methodNotAllowed: { status: 405, error: 'method_not_allowed', reason: 'Mètode no permès.' },
  upstreamDown: { status: 502, error: 'bad_gateway', reason: 'La base de dades no respon.' },
  upstreamFailed: { status: 502, error: 'bad_gateway', reason: 'La base de dades no ha pogut atendre la petició.' },
} satisfies Record<string, Refusal>;

/** A refusal with its own reason (a ranking rule names what it found). */
export function refusal(base: Refusal, reason: string): Refusal {
  // Builds a copy, because the entries of `refusals` are shared by every request and must not
  // change. `reason` comes after the spread so that it wins: `refusals.tooEarly` with a text about
  // photos keeps 409 and `too_early` and changes only the wording.
  return { ...base, reason };
}
