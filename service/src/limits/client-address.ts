import { createContextKey, createContextValues, type ContextValues } from '@connectrpc/connect';
import { isIP } from 'node:net';

/** The address of the connection a tunnel call arrived on. */
export const peerAddress = createContextKey('', { description: 'peer address' });

export function peerValues(remoteAddress: string | undefined): ContextValues {
  return createContextValues().set(peerAddress, remoteAddress ?? '');
}

/** The address a relay in front of us says the call came from. */
export const FORWARDED_FOR = 'x-forwarded-for';

const plain = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').toLowerCase();

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/**
 * Who a call is charged to. A forwarded address is believed only from a relay on this
 * machine (the host); anyone else could name any address and escape every limit.
 */
export function clientAddress(peer: string, forwarded: string | null): string {
  const direct = plain(peer);
  if (forwarded === null || !isLoopback(direct)) return direct;
  const last = plain(forwarded.split(',').pop()?.trim() ?? '');
  return isIP(last) === 0 ? direct : last;
}
