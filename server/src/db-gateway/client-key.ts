import { isIPv6 } from 'node:net';
import type { Principal } from './access-rules.js';

/**
 * The client a share of the gateway is counted for: the account when signed in, else the
 * address (an IPv6 address by its /64 network, which one subscriber usually holds whole).
 */
export function clientKey(principal: Principal, address: string): string {
  if (principal) return `account:${principal.userId}`;
  return `address:${networkOf(address)}`;
}

function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups];
  return (
    groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}
