/**
 * The address the app replicates a user's own database with. The server names the database
 * as it reaches it (`https://TOKEN:PASSWORD@HOST:PORT/myfonts_USER`, HOST:PORT its database
 * server's, whatever port that listens on); the app reaches it only through the server's own
 * gateway, so it keeps the credentials and the database's name and puts them under
 * `gatewayRoot` (`host:port/fontsombreldb`). Undefined when the address names no database.
 */
export function gatewayDatabaseAddress(address: string, gatewayRoot: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const name = url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .pop();
  if (!name) return undefined;
  const credentials = url.username ? `${url.username}:${url.password}@` : '';
  return `https://${credentials}${gatewayRoot}/${name}`;
}
