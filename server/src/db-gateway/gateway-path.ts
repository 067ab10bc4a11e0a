/** Where the database gateway answers: the app's databases are reached under this path. */
export const GATEWAY_PREFIX = '/fontsombreldb';

/** Whether a request path (without its query) is the gateway's. */
export function isGatewayPath(pathname: string): boolean {
  return pathname === GATEWAY_PREFIX || pathname.startsWith(GATEWAY_PREFIX + '/');
}
