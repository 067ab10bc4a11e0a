import type { SessionCredentials } from '../sessions/session-credentials.js';

/** The cookie the standard database tools keep their session in. */
export const SESSION_COOKIE = 'AuthSession';

const SECRET = /^[A-Za-z0-9_-]{1,128}$/;

/** The session credentials a `Cookie` header carries, if any. */
export function parseSessionCookie(header: string | undefined): SessionCredentials | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0 || part.slice(0, equals).trim() !== SESSION_COOKIE) continue;
    const [token, password, ...more] = part
      .slice(equals + 1)
      .trim()
      .split(':');
    if (more.length === 0 && SECRET.test(token ?? '') && SECRET.test(password ?? '')) return { token, password };
    return undefined;
  }
  return undefined;
}

/**
 * The `Set-Cookie` value of a session: only for the gateway's paths, never readable by a
 * page's scripts, never sent over plain HTTP nor by another site's page.
 */
export function sessionCookie(credentials: SessionCredentials, path: string, expires: number): string {
  const maxAge = Math.max(0, Math.floor((expires - Date.now()) / 1000));
  return [
    `${SESSION_COOKIE}=${credentials.token}:${credentials.password}`,
    `Expires=${new Date(expires).toUTCString()}`,
    `Max-Age=${maxAge}`,
    `Path=${path}`,
    'HttpOnly',
    'Secure',
    'SameSite=Strict',
  ].join('; ');
}
