import { describe, expect, it } from 'vitest';
import { gatewayDatabaseAddress } from './database-address';

const GATEWAY = 'fonts.example.cat:8443/fontsombreldb';

describe('gatewayDatabaseAddress', () => {
  it.each([
    ['the default database port', 'https://tok:pw@127.0.0.1:5984/myfonts_anna', `https://tok:pw@${GATEWAY}/myfonts_anna`],
    ['another database port', 'https://tok:pw@127.0.0.1:6984/myfonts_anna', `https://tok:pw@${GATEWAY}/myfonts_anna`],
    ['an external database host', 'https://tok:pw@couchdb.internal:5984/myfonts_anna', `https://tok:pw@${GATEWAY}/myfonts_anna`],
    ['an address already under the gateway', `https://tok:pw@${GATEWAY}/myfonts_anna`, `https://tok:pw@${GATEWAY}/myfonts_anna`],
    ['credentials that needed encoding', 'https://t%2Fk:p%40w@127.0.0.1:5984/myfonts_anna', `https://t%2Fk:p%40w@${GATEWAY}/myfonts_anna`],
    ['no credentials', 'https://127.0.0.1:5984/myfonts_anna', `https://${GATEWAY}/myfonts_anna`],
  ])('puts the database of %s under the gateway', (_label, address, expected) => {
    expect(gatewayDatabaseAddress(address, GATEWAY)).toBe(expected);
  });

  it.each([['not an address'], ['https://tok:pw@127.0.0.1:5984/']])('names no database for %j', (address) => {
    expect(gatewayDatabaseAddress(address, GATEWAY)).toBeUndefined();
  });
});
