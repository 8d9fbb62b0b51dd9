import { isIP } from 'node:net';

/**
 * Whether the server may post to this address. A subscription's endpoint comes from a device, so without
 * this rule anyone could make the server send requests into its own network: push services are public
 * https hosts, never a bare address or a local name. Tests that run their own receiver on loopback allow it.
 */
export function acceptableEndpoint(endpoint: string, allowLoopback: boolean): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (allowLoopback && (host === '127.0.0.1' || host === '::1' || host === 'localhost')) {
    return u.protocol === 'http:' || u.protocol === 'https:';
  }
  if (u.protocol !== 'https:') return false;
  if (isIP(host) !== 0) return false;
  if (!host.includes('.') || host === 'localhost' || /\.(localhost|local|internal|lan|home|arpa)$/.test(host))
    return false;
  return true;
}
