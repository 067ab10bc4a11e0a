/** A session's token and password as a client presents them. */
export interface SessionCredentials {
  token: string;
  password: string;
}

/** Reads "Bearer TOKEN:PASSWORD", the form the account interface takes. */
export function parseBearer(header: string | undefined): SessionCredentials | undefined {
  const match = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return match ? splitPair(match[1]) : undefined;
}

/** Reads "Basic base64(TOKEN:PASSWORD)", the form the database clients send. */
export function parseBasic(header: string | undefined): SessionCredentials | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? '');
  return match ? splitPair(Buffer.from(match[1], 'base64').toString('utf8')) : undefined;
}

function splitPair(pair: string): SessionCredentials | undefined {
  const colon = pair.indexOf(':');
  if (colon <= 0 || colon === pair.length - 1) return undefined;
  return { token: pair.slice(0, colon), password: pair.slice(colon + 1) };
}
