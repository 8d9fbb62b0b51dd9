import { BlockList, isIP, isIPv6 } from 'node:net';
import type { FastifyServerOptions } from 'fastify';

/** Which proxies may name the client: true, a hop count, or addresses, CIDRs and range names. */
export type TrustProxy = boolean | number | string | string[] | undefined;

/**
 * Fastify's setting for X-Forwarded-For. `true` would believe the left-most entry, which the
 * client writes itself; it means one proxy hop here, the entry the nearest proxy added.
 */
export function proxyTrust(tp: TrustProxy): FastifyServerOptions['trustProxy'] {
  const hops = tp === true ? 1 : tp;
  // proxy-addr counts the socket itself as hop 0.
  if (typeof hops === 'number') return (_addr: string, hop: number) => hop < hops;
  return hops ?? false;
}

const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a socket address is a trusted proxy, for the per-address connection cap. */
export function isTrustedProxy(tp: TrustProxy): (ip: string) => boolean {
  if (tp === undefined || tp === false) return () => false;
  // A hop count names no address: any peer may be the proxy.
  if (typeof tp === 'boolean' || typeof tp === 'number') return () => true;
  const list = new BlockList();
  for (const entry of (Array.isArray(tp) ? tp : tp.split(',')).map((e) => e.trim()).filter(Boolean)) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [net, bits, type] of named) list.addSubnet(net, bits, type);
      continue;
    }
    const [addr, bits] = entry.split('/');
    const type = isIPv6(addr) ? 'ipv6' : 'ipv4';
    if (!isIP(addr)) continue;
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return (ip: string) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    return v4 ? list.check(v4, 'ipv4') : list.check(ip, isIPv6(ip) ? 'ipv6' : 'ipv4');
  };
}
