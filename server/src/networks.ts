import { normalizeIP } from '@fastify/rate-limit';
import { isIPv4 } from 'node:net';

/**
 * The network a client address belongs to, as one holder gets them: an IPv4 address by its /24,
 * an IPv6 one by its /48 (an IPv4 address written as IPv6 counts as IPv4).
 */
export function networkOf(address: string): string {
  const ip = normalizeIP(address, 48);
  if (!isIPv4(ip)) return `${ip}/48`;
  return `${ip.slice(0, ip.lastIndexOf('.'))}.0/24`;
}
