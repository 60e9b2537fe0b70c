import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * Reads the `TRUST_PROXY` setting: a comma-separated list of proxy addresses (or CIDR ranges) whose
 * `X-Forwarded-For` is believed. Empty or unset: none, the peer of the connection is the client.
 */
export function parseTrustProxy(text: string | undefined): string[] {
  if (text === undefined) return [];
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const item of list) {
    const [address, bits, ...rest] = item.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || badBits || rest.length > 0) throw new Error(`TRUST_PROXY tidak valid: ${item}`);
  }
  return list;
}

/**
 * The address of the client a request comes from. With a `TRUST_PROXY` list (given to Fastify as
 * `trustProxy`), a request whose peer is such a proxy is taken from `X-Forwarded-For`: the nearest address
 * in it that is not itself a trusted proxy. Otherwise it is the connection's peer, whatever the headers say.
 * IPv4 peers seen on an IPv6 socket (`::ffff:a.b.c.d`) are given as the plain IPv4 address.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip ?? '';
  return ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
}
